/**
 * User-visible messages raised by logic modules.
 *
 * Logic never draws; it hands each message to the installed sink. The app's
 * root installs a sink that shows top-of-screen messages ("danger": red;
 * "neutral": background `theme.statusBar`, black text) and centred toasts.
 * Messages raised before a sink is installed wait (the latest 20) and are
 * delivered when it is. Tests install a recording sink with `recordMessages`.
 *
 *   setMessageSink((m) => m.kind === 'toast' ? showToast(m) : showTopMessage(m))
 */

export type MessageKind = 'danger' | 'neutral' | 'toast';

export interface UserMessage {
  kind: MessageKind;
  text: string;
  /** Milliseconds on screen (top messages); for toasts the toast facility's duration code. */
  duration: number;
}

export type MessageSink = (message: UserMessage) => void;

const PENDING_LIMIT = 20;
let sink: MessageSink | undefined;
let pending: UserMessage[] = [];

/** Installs the sink that shows messages; returns a function that removes it again. */
export function setMessageSink(next: MessageSink): () => void {
  sink = next;
  const waiting = pending;
  pending = [];
  for (const m of waiting) deliver(m);
  return () => {
    if (sink === next) sink = undefined;
  };
}

function deliver(message: UserMessage): void {
  if (!sink) {
    pending.push(message);
    if (pending.length > PENDING_LIMIT) pending.shift();
    return;
  }
  try {
    sink(message);
  } catch {
    // Showing a message must never break the operation that raised it.
  }
}

export function showMessage(message: UserMessage): void {
  if (typeof message.text !== 'string' || message.text.trim() === '') return;
  deliver(message);
}

/** Red top-of-screen message, 3 seconds unless told otherwise. */
export function errorMessage(text: string, duration = 3000): void {
  showMessage({ kind: 'danger', text, duration });
}

/** Neutral confirmation at the top of the screen ("切换成功", "修改成功"). */
export function successMessage(text: string, duration = 2000): void {
  showMessage({ kind: 'neutral', text, duration });
}

/** Centred toast; `duration` is the toast facility's code, 1 (long) by default. */
export function toastMessage(text: string, duration = 1): void {
  showMessage({ kind: 'toast', text, duration });
}

/** Installs a sink that keeps every message in a list (tests); `stop` removes it. */
export function recordMessages(): { messages: UserMessage[]; texts: () => string[]; stop: () => void } {
  const messages: UserMessage[] = [];
  const stop = setMessageSink((m) => messages.push(m));
  return { messages, texts: () => messages.map((m) => m.text), stop };
}

export interface TopMessage {
  message: string;
  description?: string;
  /** "danger" is red; every other type is the neutral confirmation. */
  type?: 'danger' | 'success' | 'info' | 'default' | 'warning' | 'neutral';
  duration?: number;
}

/** A top-of-screen message in the form of the message host (title, optional description, type). */
export function showTopMessage({ message, description, type = 'neutral', duration }: TopMessage): void {
  const text = description ? `${message}\n${description}` : message;
  if (type === 'danger') errorMessage(text, duration ?? 3000);
  else successMessage(text, duration ?? 2000);
}
