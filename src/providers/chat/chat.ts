import { Injectable, inject } from '@angular/core';
import { ApiClient, causeOf } from '../api/api-client';
import { parseList } from '../api/lists';
import { NotCompleted } from '../api/not-completed';
import { LoginProvider } from '../login/login';

/** One message of a conversation, as the backend sends it. */
export interface ChatMessage {
  /** 2 = the passenger, 1 = the other side; other values are not drawn. */
  sender: number | string;
  message: string;
  /** For the passenger's own messages: 1 = read by the other side. */
  checked: number | string;
  date: string;
  name: string;
  /** The backend's identifier of the message, when it sends one. */
  id?: number;
}

/** One entry of the chat list. */
export interface ChatSummary {
  trip_request_id: number | string;
  name: string;
  date: string;
  message: string;
}

/** The path part of an identifier: encoded, so it can only ever name one conversation. */
function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

/**
 * The chat endpoints and the paging window of the conversation being read. The lists come
 * parsed; an answer that is no list fails with a `SyntaxError`, for the caller to log.
 */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly api = inject(ApiClient);
  private readonly login = inject(LoginProvider);

  /** Page size asked for. */
  limit = 5;
  /** Number of newer messages to skip. */
  offset = 0;

  /** The passenger's conversations. A failed request is logged and gives `NotCompleted`. */
  async getChats(): Promise<ChatSummary[] | NotCompleted> {
    let body: string;
    try {
      body = await this.api.fetch('chat/getAllChats/' + segment(this.login.user?.id), '');
    } catch (error) {
      return new NotCompleted(error);
    }
    return parseList<ChatSummary>(body);
  }

  /**
   * One page of a conversation, newest first. An omitted limit keeps the current one; the
   * offset given (the current one when omitted) is added to the running offset.
   */
  async getMessages(trip_request_id: unknown, limit?: number, offset?: number): Promise<ChatMessage[]> {
    this.limit = limit ?? this.limit;
    this.offset += offset ?? this.offset;
    const path = `chat/getAllChatsMessages/${segment(trip_request_id)}/${this.limit}/${this.offset}`;
    let body: string;
    try {
      body = await this.api.fetch(path, 'Error): ');
    } catch (error) {
      throw causeOf(error);
    }
    const page: unknown = JSON.parse(body);
    if (!Array.isArray(page)) throw new SyntaxError('The answer is not a list of messages');
    return page as ChatMessage[];
  }

  /** Sends the passenger's text. A failed request is logged and gives `NotCompleted`. */
  sendMessage(trip_request_id: unknown, message: string): Promise<string | NotCompleted> {
    return this.api.send('chat/sendMessage', { trip_request_id, message, sender: 2, type: 1 }, 'Error: ').catch((error) => new NotCompleted(error));
  }
}
