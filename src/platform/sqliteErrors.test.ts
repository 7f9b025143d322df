import { engineError } from './sqliteErrors';

describe('engineError', () => {
  test.each([
    // iOS and Android wrap the engine's message in the module call's text.
    [
      "Calling the 'executeAsync' function has failed\n→ Caused by: Error code 19: UNIQUE constraint failed: t.k",
      'UNIQUE constraint failed: t.k',
    ],
    ['Error code 1: no such table: nowhere', 'no such table: nowhere'],
    // Anything else keeps its own words.
    ['database x is closed', 'database x is closed'],
  ])('%j reads as %j', (message, expected) => {
    expect(engineError(new Error(message)).message).toBe(expected);
  });

  test('keeps the original as the cause, and errors without an engine message as they are', () => {
    const original = new Error('Error code 19: NOT NULL constraint failed: t.appId');
    expect(engineError(original)).toMatchObject({ name: 'SqliteError', cause: original });
    const plain = new Error('the transaction has already finished');
    expect(engineError(plain)).toBe(plain);
    expect(engineError('text').message).toBe('text');
  });
});
