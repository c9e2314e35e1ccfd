/** The passenger's side of the conversations about trip requests. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { assertSelf, callerOf, requireUser } from '../auth/guard';
import { addMessage, listChatSummaries, listMessagesNewestFirst, markObservation } from '../db/chat';
import { forbidden } from '../http/errors';
import { Success } from '../http/replies';
import { Id, Int, Text, Type, WithDefault } from '../http/schema';
import { ChatMessageSchema, ChatSummarySchema } from '../schemas/chat';
import { ownTripRequest } from '../trips/access';

/** The longest message either side may write. */
export const MAX_MESSAGE = 1000;

export const chatRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Runs before each handler of this plugin, so a route added here requires a signed-in user
  // without naming the guard itself.
  app.addHook('preHandler', requireUser);

  app.get('/chat/getAllChats/:id', { schema: { params: Type.Object({ id: Id() }), response: { 200: Type.Array(ChatSummarySchema) } } }, async (req) => {
    const caller = callerOf(req);
    // The id in the path is only a claim to be checked; the query below takes the id of the
    // signed-in account.
    assertSelf(caller, req.params.id);
    return listChatSummaries(app.store, caller.id);
  });

  app.get(
    '/chat/getAllChatsMessages/:trip_request_id/:limit/:offset',
    {
      schema: {
        params: Type.Object({ trip_request_id: Id(), limit: Int({ min: 1, max: 100 }), offset: Int({ min: 0, max: 1_000_000 }) }),
        response: { 200: Type.Array(ChatMessageSchema) },
      },
    },
    async (req) => {
      const f = req.params;
      // Must come before the read: the listing is given the trip request's id and no account, so
      // this is the step that ties the conversation to the caller.
      await ownTripRequest(app.store, callerOf(req), f.trip_request_id);
      // Pages count back from the newest message: limit 20 with offset 20 asks for the 21st to the
      // 40th. A message written between two calls shifts the pages by one, so a client may meet a
      // message twice.
      return listMessagesNewestFirst(app.store, f.trip_request_id, f.limit, f.offset);
    },
  );

  app.post(
    '/chat/sendMessage',
    {
      schema: {
        body: Type.Object({
          trip_request_id: Id(),
          // the passenger's text as typed: an empty input is sent as an empty text
          message: Text({ max: MAX_MESSAGE, trim: false }),
          sender: Int(),
          type: WithDefault(Int({ min: 0, max: 99 }), 1),
        }),
        response: { 200: Success({ id: Type.Integer(), date: Type.String() }) },
      },
    },
    async (req) => {
      const f = req.body;
      const caller = callerOf(req);
      // the app only ever writes as the passenger; the other side writes through the dispatch API
      if (f.sender !== 2) throw forbidden('Solo puede escribir como pasajero');
      // Checked before the transaction opens, so a refused request writes nothing.
      await ownTripRequest(app.store, caller, f.trip_request_id);
      // The message and the mark on its trip request commit together; an error in either call
      // rolls both back. Both must be given `trx`, as a call on `app.store` would run outside the
      // transaction.
      const written = await app.store.transaction().execute(async (trx) => {
        // The sender's name comes from the account and the sender is the literal 2, so the stored
        // author does not depend on what the body says.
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
      return { status: 'success' as const, id: written.id, date: written.date };
    },
  );
};
