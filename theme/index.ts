export { Colors } from './Colors';
export { Tokens } from './Tokens';
export { Mixins } from './Mixins';
export { SpaceTheme } from './SpaceTheme';
