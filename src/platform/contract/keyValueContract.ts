import { check, type ContractSuite } from './harness';
import { uniqueName } from './contractBytes';

// Entries the client stores: JSON records with Chinese text, some of them large (layouts, app lists).
const layout = JSON.stringify({
  tabs: Array.from({ length: 200 }, (_, i) => ({ tabId: `tab${i}`, tabDisplayName: `首页 ${i}`, seq: i })),
});

export const keyValueContract: ContractSuite = {
  name: 'key-value storage',
  cases: [
    {
      name: 'a stored value reads back unchanged; a missing key reads as null',
      async run({ platform: { kv } }) {
        const key = uniqueName('kv-round');
        check.equal(await kv.getItem(key), null, 'missing key');
        for (const value of ['', '登录记录 {"token":"a\\"b"}\n\ttab', layout]) {
          await kv.setItem(key, value);
          check.equal(await kv.getItem(key), value, `value of ${value.length} characters`);
        }
        await kv.removeItem(key);
      },
    },
    {
      name: 'setItem replaces, removeItem removes and accepts a missing key, getAllKeys lists what is stored',
      async run({ platform: { kv } }) {
        const a = uniqueName('kv-a');
        const b = uniqueName('kv-b');
        await kv.setItem(a, 'first');
        await kv.setItem(a, 'second');
        await kv.setItem(b, 'other');
        check.equal(await kv.getItem(a), 'second', 'replaced');
        let keys = await kv.getAllKeys();
        check.ok(keys.includes(a) && keys.includes(b), 'both keys listed');
        check.equal(keys.filter((k) => k === a).length, 1, 'a replaced key is listed once');

        await kv.removeItem(a);
        await kv.removeItem(a);
        await kv.removeItem(uniqueName('kv-never'));
        check.equal(await kv.getItem(a), null, 'removed');
        keys = await kv.getAllKeys();
        check.ok(!keys.includes(a) && keys.includes(b), 'only the removed key left the list');
        await kv.removeItem(b);
      },
    },
    {
      name: 'changes issued without waiting apply in issue order',
      async run({ platform: { kv } }) {
        const key = uniqueName('kv-order');
        const writes = [kv.setItem(key, '1'), kv.setItem(key, '2'), kv.removeItem(key), kv.setItem(key, '3')];
        await Promise.all(writes);
        check.equal(await kv.getItem(key), '3', 'the last change wins');
        await Promise.all([kv.setItem(key, '4'), kv.removeItem(key)]);
        check.equal(await kv.getItem(key), null, 'a removal issued last wins');
      },
    },
    {
      name: 'stored values outlive a restart of the client',
      async run({ platform: { kv }, reopen }) {
        if (!reopen) return;
        const kept = uniqueName('kv-kept');
        const dropped = uniqueName('kv-dropped');
        await kv.setItem(kept, layout);
        await kv.setItem(dropped, 'gone');
        await kv.removeItem(dropped);
        const after = (await reopen()).kv;
        check.equal(await after.getItem(kept), layout, 'value after the restart');
        check.equal(await after.getItem(dropped), null, 'a removed value stays removed');
        await after.removeItem(kept);
      },
    },
  ],
};
