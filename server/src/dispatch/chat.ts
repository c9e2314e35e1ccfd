/**
 * The other side of the conversations, for the operator's console (under the dispatch API's
 * key): read a conversation, write as the driver (the passenger gets push "message"), and
 * mark the passenger's messages read.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addMessage, listMessagesOldestFirst, markPassengerMessagesRead, otherSideName } from '../db/chat';
import { findTripRequest } from '../db/trips';
import { notFound } from '../http/errors';
import { Id, Int, Text, Type, WithDefault } from '../http/schema';
import { DispatchAnswers } from '../schemas/dispatch';
import { MAX_MESSAGE } from '../routes/chat';

const ChatParams = Type.Object({ tripRequestId: Id() });

export const dispatchChatApi: FastifyPluginAsyncTypebox = async (app) => {
  const requestOf = async ({ tripRequestId }: { tripRequestId: number }) => {
    const request = await findTripRequest(app.store, tripRequestId);
    if (!request) throw notFound('La solicitud no existe');
    return request;
  };

  /** The conversation oldest first (the newest `limit` messages). */
  app.get(
    '/chat/:tripRequestId',
    {
      schema: {
        params: ChatParams,
        querystring: Type.Object({ limit: WithDefault(Int({ min: 1, max: 500 }), 200) }),
        response: { 200: DispatchAnswers.conversation },
      },
    },
    async (req) => {
      const request = await requestOf(req.params);
      const f = req.query;
      return { trip_request_id: request.id, messages: await listMessagesOldestFirst(app.store, request.id, f.limit) };
    },
  );

  /** `{message}`: the driver writes; the passenger gets push "message". */
  app.post(
    '/chat/:tripRequestId',
    { schema: { params: ChatParams, body: Type.Object({ message: Text({ min: 1, max: MAX_MESSAGE }) }), response: { 200: DispatchAnswers.written } } },
    async (req) => {
      const request = await requestOf(req.params);
      const f = req.body;
      const message = await addMessage(app.store, {
        tripRequestId: request.id,
        sender: 1,
        senderName: await otherSideName(app.store, request.id),
        message: f.message,
      });
      const delivery = await app.push.sendToUser(request.account_id, { status: 'message', trip_request_id: request.id });
      return { ...message, delivery };
    },
  );

  /** The driver's side has read the passenger's messages. */
  app.post('/chat/:tripRequestId/read', { schema: { params: ChatParams, response: { 200: DispatchAnswers.read } } }, async (req) => {
    const request = await requestOf(req.params);
    return { trip_request_id: request.id, read: await markPassengerMessagesRead(app.store, request.id) };
  });
};
