import { ChatMessage } from '../../providers/chat/chat';

/** Page size of the conversation screen. */
export const CHAT_PAGE = 5;

/** A page of messages, newest first as the backend sends it, turned oldest first. */
export function oldestFirst(page: ChatMessage[]): ChatMessage[] {
  return [...page].reverse();
}

/**
 * An older page pulled in above what is shown. Everything shown stays below it, so the passenger
 * pages back through the whole history; a message that a newer one pushed into the older page
 * (it arrived after the last fresh load) is not shown twice.
 */
export function withOlderPage(shown: ChatMessage[], older: ChatMessage[]): ChatMessage[] {
  const ids = new Set(shown.map((m) => m.id).filter((id) => id !== undefined && id !== null));
  return [...older.filter((m) => m.id === undefined || m.id === null || !ids.has(m.id)), ...shown];
}

/** Who wrote a message: the passenger, the other side, or nobody to draw. */
export function senderOf(message: ChatMessage): 'me' | 'other' | null {
  const sender = Number(message.sender);
  return sender === 2 ? 'me' : sender === 1 ? 'other' : null;
}

export function isRead(message: ChatMessage): boolean {
  return Number(message.checked) === 1;
}
