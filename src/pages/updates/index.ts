// The over-the-air update of the script bundle.
export { checkForUpdate, syncImmediate, updateService, runningVersionText } from './checkUpdate';
export type { UpdateCheckResult } from './checkUpdate';
