/** The passenger's side of the conversations about trip requests. */
import type { FastifyPluginAsync } from 'fastify';
import { assertSelf, authenticate } from '../auth/guard';
import { addMessage, listChatSummaries, listMessagesNewestFirst, markObservation } from '../db/chat';
import { forbidden } from '../http/errors';
import { parseFields, v } from '../http/validate';
import { ownTripRequest } from '../trips/access';

/** The longest message either side may write. */
export const MAX_MESSAGE = 1000;

export const chatRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  /** The caller's conversations; `id` is the account's `id`. */
  app.get('/chat/getAllChats/:id', async (req) => {
    const f = parseFields(req.params, { id: v.id() });
    const caller = authenticate(req);
    assertSelf(caller, f.id);
    return listChatSummaries(app.store, caller.id);
  });

  /** A page of a conversation: at most `limit` messages, newest first, after skipping `offset`. */
  app.get('/chat/getAllChatsMessages/:trip_request_id/:limit/:offset', async (req) => {
    const f = parseFields(req.params, {
      trip_request_id: v.id(),
      limit: v.int({ min: 1, max: 100 }),
      offset: v.int({ min: 0, max: 1_000_000 }),
    });
    const caller = authenticate(req);
    ownTripRequest(db, caller, f.trip_request_id);
    return listMessagesNewestFirst(app.store, f.trip_request_id, f.limit, f.offset);
  });

  /** POST `trip_request_id`, `message`, `sender` (2, the passenger), `type`. */
  app.post('/chat/sendMessage', async (req) => {
    const f = parseFields(req.body, {
      trip_request_id: v.id(),
      // the passenger's text as typed: an empty input is sent as an empty text
      message: v.string({ max: MAX_MESSAGE, trim: false }),
      sender: v.int(),
      type: v.withDefault(v.int({ min: 0, max: 99 }), 1),
    });
    const caller = authenticate(req);
    // the app only ever writes as the passenger; the other side writes through the dispatch API
    if (f.sender !== 2) throw forbidden('Solo puede escribir como pasajero');
    ownTripRequest(db, caller, f.trip_request_id);
    const written = await app.store.transaction().execute(async (trx) => {
      const message = await addMessage(trx, {
        tripRequestId: f.trip_request_id,
        sender: 2,
        senderName: caller.full_name,
        message: f.message,
        type: f.type,
      });
      await markObservation(trx, f.trip_request_id);
      return message;
    });
    return { status: 'success', id: written.id, date: written.date };
  });
};
