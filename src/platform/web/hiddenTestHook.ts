/** Native builds have no hidden test pages. */
export function startHiddenTests(): boolean {
  return false;
}
