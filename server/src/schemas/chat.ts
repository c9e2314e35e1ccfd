/** `ChatMessage` and `ChatSummary`, as the app and the console read them. */
import { Type } from '../http/schema';

export const ChatMessageSchema = Type.Object({
  id: Type.Integer(),
  trip_request_id: Type.Integer(),
  sender: Type.Integer({ enum: [1, 2] }),
  message: Type.String(),
  checked: Type.Integer({ enum: [0, 1] }),
  date: Type.String(),
  name: Type.String(),
  type: Type.Integer(),
});

export const ChatSummarySchema = Type.Object({
  trip_request_id: Type.Integer(),
  name: Type.String(),
  date: Type.String(),
  message: Type.String(),
});
