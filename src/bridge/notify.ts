/**
 * Where the bridge shows failures: red messages at the top of the screen and
 * plain log lines. Kept in one place so every plugin reports the same way.
 */
import { showTopMessage } from '../services';

export function redMessage(message: string, description?: string): void {
  try {
    showTopMessage({ message, description, type: 'danger' });
  } catch (e) {
    // A missing message host must never break a plugin's reply.
    console.log('message not shown: ' + message + ' (' + String(e) + ')');
  }
}

export function logLine(text: string): void {
  console.log(text);
}
