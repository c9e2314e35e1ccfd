import { Injectable, inject } from '@angular/core';
import { ENV } from '../../config/globalVariables';
import { NativeHttpClient } from '../../platform/http/http-client';
import { Logger } from '../../platform/logger';
import { stalled } from '../api/api-client';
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
 * The chat endpoints and the paging window of the conversation being read. Every call
 * completes with the response body as text, which the caller parses.
 */
@Injectable({ providedIn: 'root' })
export class ChatProvider {
  private readonly http = inject(NativeHttpClient);
  private readonly login = inject(LoginProvider);
  private readonly logger = inject(Logger);

  /** Page size asked for. */
  limit = 5;
  /** Number of newer messages to skip. */
  offset = 0;

  /** The passenger's conversations. A failed request is logged and never completes. */
  async getChats(): Promise<string> {
    try {
      const answer = await this.http.get(ENV.URL_SERVICES + 'chat/getAllChats/' + segment(this.login.user?.id), {});
      return answer.data;
    } catch (error) {
      this.logger.json('', error);
      return stalled();
    }
  }

  /**
   * One page of a conversation, newest first. An omitted limit keeps the current one; the
   * offset given (the current one when omitted) is added to the running offset.
   */
  async getMessages(trip_request_id: unknown, limit?: number, offset?: number): Promise<string> {
    this.limit = limit ?? this.limit;
    this.offset += offset ?? this.offset;
    const path = `chat/getAllChatsMessages/${segment(trip_request_id)}/${this.limit}/${this.offset}`;
    try {
      return (await this.http.get(ENV.URL_SERVICES + path, {})).data;
    } catch (error) {
      this.logger.json('Error): ', error);
      throw error;
    }
  }

  /** Sends the passenger's text. A failed request is logged and never completes. */
  async sendMessage(trip_request_id: unknown, message: string): Promise<string> {
    try {
      const answer = await this.http.post(ENV.URL_SERVICES + 'chat/sendMessage', { trip_request_id, message, sender: 2, type: 1 });
      return answer.data;
    } catch (error) {
      this.logger.json('Error: ', error);
      return stalled();
    }
  }
}
