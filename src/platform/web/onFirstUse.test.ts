import { onFirstUse } from './onFirstUse';

interface Port {
  readonly available: boolean;
  add(a: number, b: number): Promise<number>;
  twice(a: number): Promise<number>;
}

test('the adapter loads on the first call, once, and a failed load is tried again', async () => {
  let loads = 0;
  let fail = true;
  const port = onFirstUse<Port, 'add' | 'twice'>(
    async () => {
      loads += 1;
      if (fail) throw new Error('chunk missing');
      const real: Port = {
        available: true,
        add: async (a, b) => a + b,
        // `this` is the real adapter.
        async twice(a) {
          return this.add(a, a);
        },
      };
      return real;
    },
    ['add', 'twice'],
    { available: true },
  );
  expect(port.available).toBe(true);
  expect(loads).toBe(0);
  await expect(port.add(1, 2)).rejects.toThrow('chunk missing');
  fail = false;
  await expect(Promise.all([port.add(1, 2), port.twice(4)])).resolves.toEqual([3, 8]);
  expect(loads).toBe(2);
});
