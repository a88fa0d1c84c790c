export { createSetupState, type ObservableSetupState, type SetupState, type SetupStateListener } from '../shared/setup-state.ts';
