// Public names of this folder; other folders import from here.
export { initConfig, auth, readConfigFile, writeConfigFile, CONFIG_FILE } from './startup';
export type { RoutingDecision, FirstRoute, ConfigSource } from './startup';
export { servicesLinked } from './serviceLinks';
