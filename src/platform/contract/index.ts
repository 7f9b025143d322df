/** Every port contract suite, run by the node runner in Jest and by the web runner in Chromium. */
import type { ContractSuite } from './harness';
import { fileSystemContract } from './fileSystemContract';
import { imageToolsContract } from './imageToolsContract';
import { keyValueContract } from './keyValueContract';
import { secureStoreContract } from './secureStoreContract';
import { sqliteContract } from './sqliteContract';
import { staticServerContract } from './staticServerContract';
import { zipContract } from './zipContract';

export * from './harness';
export {
  fileSystemContract,
  imageToolsContract,
  keyValueContract,
  secureStoreContract,
  sqliteContract,
  staticServerContract,
  zipContract,
};

export const allContractSuites: ContractSuite[] = [
  fileSystemContract,
  keyValueContract,
  secureStoreContract,
  sqliteContract,
  zipContract,
  staticServerContract,
  imageToolsContract,
];
