import type { ComponentType } from 'react';

// A phone has no wall: its navigator has no such route and the dashboard offers none.
export const WallScreen: ComponentType<object> | null = null;
