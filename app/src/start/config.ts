// The build's constants live at the bottom of the app, where every layer may read them.
export { ENV } from '../shared/config.ts';
