/**
 * The other side of the conversations, for the operator's console (under the dispatch API's
 * key): read a conversation, write as the driver (the passenger gets push "message"), and
 * mark the passenger's messages read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { addMessage, listMessagesOldestFirst, markPassengerMessagesRead, otherSideName } from '../db/chat';
import { findTripRequest } from '../db/trips';
import { notFound } from '../http/errors';
import { parseFields, v } from '../http/validate';
import { MAX_MESSAGE } from '../routes/chat';

export const dispatchChatApi: FastifyPluginAsync = async (app) => {
  const { db } = app;

  const requestOf = (params: unknown) => {
    const { tripRequestId } = parseFields(params, { tripRequestId: v.id() });
    const request = findTripRequest(db, tripRequestId);
    if (!request) throw notFound('La solicitud no existe');
    return request;
  };

  /** The conversation oldest first (the newest `limit` messages). */
  app.get('/chat/:tripRequestId', async (req) => {
    const request = requestOf(req.params);
    const f = parseFields(req.query, { limit: v.withDefault(v.int({ min: 1, max: 500 }), 200) });
    return { trip_request_id: request.id, messages: await listMessagesOldestFirst(app.store, request.id, f.limit) };
  });

  /** `{message}`: the driver writes; the passenger gets push "message". */
  app.post('/chat/:tripRequestId', async (req) => {
    const request = requestOf(req.params);
    const f = parseFields(req.body, { message: v.string({ min: 1, max: MAX_MESSAGE }) });
    const message = await addMessage(app.store, {
      tripRequestId: request.id,
      sender: 1,
      senderName: await otherSideName(app.store, request.id),
      message: f.message,
    });
    const delivery = app.push.sendToUser(request.account_id, { status: 'message', trip_request_id: request.id });
    return { ...message, delivery };
  });

  /** The driver's side has read the passenger's messages. */
  app.post('/chat/:tripRequestId/read', async (req) => {
    const request = requestOf(req.params);
    return { trip_request_id: request.id, read: await markPassengerMessagesRead(app.store, request.id) };
  });
};
