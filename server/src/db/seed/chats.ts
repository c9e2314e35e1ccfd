/**
 * Demo conversations: every observed past trip carries its observation, the agency's answer
 * and an unanswered follow-up, and each account's newest confirmed reservation a short exchange.
 */
import { addMessage, otherSideName } from '../chat';
import { sql } from '../stmt';
import type { SeedContext } from './index';

const MINUTE = 60 * 1000;

/**
 * Sender 2 is the passenger and 1 the other side. The first line has later answers and is marked
 * as read; the last has none after it and stays unread.
 */
const OBSERVATION: [sender: 1 | 2, text: string][] = [
  [2, 'El chofer tomó un camino más largo de lo necesario.'],
  [1, 'Gracias por avisarnos, lo revisamos con el chofer.'],
  [1, '¿Recuerda por qué calles fue?'],
  [2, 'Por Av. Directorio en lugar de Av. Rivadavia; el peaje además figura dos veces en el ticket.'],
];

const RESERVATION: [sender: 1 | 2, text: string][] = [
  [1, 'Buen día, le confirmamos la reserva. El auto estará 10 minutos antes.'],
  [2, 'Perfecto, muchas gracias.'],
  [1, 'A su disposición.'],
];

/**
 * Reads the trips and requests already in the database, so it has to run after seedTripsHistory.
 */
export async function seedChats({ db, store }: SeedContext): Promise<void> {
  const write = async (tripRequestId: number, from: string, passenger: string, lines: [1 | 2, string][]) => {
    const other = await otherSideName(store, tripRequestId);
    for (const [i, [sender, message]] of lines.entries()) {
      // Lines are spaced seven minutes apart, the first one seven minutes after the start: from
      // 10:00 they fall at 10:07, 10:14, 10:21 and 10:28.
      const written = await addMessage(store, {
        tripRequestId,
        sender,
        senderName: sender === 2 ? passenger : other,
        message,
        at: new Date(Date.parse(from) + (i + 1) * 7 * MINUTE).toISOString(),
      });
      // a passenger message that the other side answered has been read
      if (sender === 2 && lines.slice(i + 1).some(([next]) => next === 1)) sql(db, 'UPDATE chat_messages SET checked = 1 WHERE id = ?').run(written.id);
    }
  };

  // The chat belongs to the request, hence trip_request_id and not the trip's own id. It starts
  // from the arrival, or from the trip's creation when no arrival is stored. all() finishes
  // reading before the writes begin on the same connection.
  const observed = sql<[], { trip_request_id: number; at: string; passenger: string }>(
    db,
    `SELECT t.trip_request_id, COALESCE(t.arrived_at, t.created_at) AS at, u.full_name AS passenger
       FROM trips t JOIN users u ON u.id = t.account_id
      WHERE t.observation = 1 ORDER BY t.id`,
  ).all();
  for (const trip of observed) await write(trip.trip_request_id, trip.at, trip.passenger, OBSERVATION);

  // The subquery keeps one request per account, the confirmed reservation with the highest id;
  // created_at plays no part in the choice. An account with no confirmed reservation yields no row
  // and gets no chat.
  const reservations = sql<[], { id: number; at: string; passenger: string }>(
    db,
    `SELECT r.id, r.created_at AS at, u.full_name AS passenger
       FROM trip_requests r JOIN users u ON u.id = r.account_id
      WHERE r.is_reservation = 1 AND r.status = 'confirmed'
        AND r.id = (SELECT MAX(o.id) FROM trip_requests o
                     WHERE o.account_id = r.account_id AND o.is_reservation = 1 AND o.status = 'confirmed')
      ORDER BY r.id`,
  ).all();
  for (const r of reservations) await write(r.id, r.at, r.passenger, RESERVATION);
}
