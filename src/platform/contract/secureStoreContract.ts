import { check, type ContractSuite } from './harness';
import { uniqueName } from './contractBytes';

// Keys stay within letters, digits, ".", "-" and "_": the set every secure store accepts.
const secureKey = (prefix: string) => uniqueName(prefix).replace(/[^A-Za-z0-9._-]/g, '_');

export const secureStoreContract: ContractSuite = {
  name: 'secure storage',
  cases: [
    {
      name: 'a secret reads back unchanged, is replaced by a new one and reads as null once deleted',
      async run({ platform: { secure } }) {
        const key = secureKey('secret');
        check.equal(await secure.getItem(key), null, 'missing key');
        await secure.setItem(key, 'pa$$wörd 密码 "quoted"');
        check.equal(await secure.getItem(key), 'pa$$wörd 密码 "quoted"', 'stored secret');
        await secure.setItem(key, '');
        check.equal(await secure.getItem(key), '', 'an empty secret is still a value');
        await secure.setItem(key, 'second');
        check.equal(await secure.getItem(key), 'second', 'replaced');
        await secure.deleteItem(key);
        check.equal(await secure.getItem(key), null, 'deleted');
        await secure.deleteItem(key);
        await secure.deleteItem(secureKey('never'));
      },
    },
    {
      name: 'secrets are kept apart by key and changes apply in issue order',
      async run({ platform: { secure } }) {
        const a = secureKey('secret-a');
        const b = secureKey('secret-b');
        await Promise.all([secure.setItem(a, 'one'), secure.setItem(b, 'two'), secure.setItem(a, 'three')]);
        check.equal(await secure.getItem(a), 'three', 'the last write of a wins');
        check.equal(await secure.getItem(b), 'two', 'b untouched by a');
        await Promise.all([secure.deleteItem(a), secure.deleteItem(b)]);
      },
    },
    {
      name: 'secrets outlive a restart of the client',
      async run({ platform: { secure }, reopen }) {
        if (!reopen) return;
        const key = secureKey('secret-kept');
        await secure.setItem(key, 'remembered password');
        const after = (await reopen()).secure;
        check.equal(await after.getItem(key), 'remembered password', 'secret after the restart');
        await after.deleteItem(key);
      },
    },
  ],
};
