/** What an update check found. */
export interface UpdateCheckResult {
  isAvailable: boolean;
}

/**
 * Checks for a newer script bundle. `automatic`: the quiet check made when the
 * main tabs appear. No update service is wired in yet, so every check answers
 * "no update" and shows nothing.
 */
export async function checkForUpdate(automatic: boolean): Promise<UpdateCheckResult> {
  void automatic;
  return { isAvailable: false };
}
