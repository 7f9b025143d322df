/**
 * "PORTAL-" and 32 lowercase hexadecimal digits in the version-4 pattern:
 * place 13 is "4", place 17 one of 8, 9, a, b. The time is mixed into the
 * random digits so that two devices rarely collide even with a weak generator.
 */
export function generateUUID(): string {
  let t = Date.now();
  const body = 'xxxxxxxxxxxx4xxxyxxxxxxxxxxxxxxx'.replace(/[xy]/g, (place) => {
    const r = Math.floor((t + 16 * Math.random()) % 16);
    t = Math.floor(t / 16);
    return (place === 'x' ? r : (r & 3) | 8).toString(16);
  });
  return 'PORTAL-' + body;
}
