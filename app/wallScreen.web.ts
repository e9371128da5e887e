import type { ComponentType } from 'react';
import { lazyScreen } from './lazyScreen';

/** The NOC wall, a browser's route only; fetched the first time it is opened. */
export const WallScreen = lazyScreen(() => import('../screens/WallScreen')) as ComponentType<object> | null;
