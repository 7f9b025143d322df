/**
 * Where the bridge shows failures: red messages at the top of the screen and
 * plain log lines. Kept in one place so every plugin reports the same way.
 */
import { errorMessage, logLine as serviceLogLine } from '../services';

/** Red top-of-screen message; a description goes on its own line below the title. */
export function redMessage(message: string, description?: string): void {
  const text = description ? message + '\n' + description : message;
  try {
    errorMessage(text);
  } catch {
    // A missing message host must never break a plugin's reply.
  }
}

export function logLine(text: string): void {
  serviceLogLine(text);
}
