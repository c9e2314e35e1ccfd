/**
 * The service kinds (`rate_id`), transport kinds (`type_agency`) and payment kinds (`type_pay`)
 * with their labels: one table for the fares, the route schemas and the dispatch console.
 */

/** Labels as the app offers them (the motorcycle courier's trailing blank included). */
export const SERVICE_KINDS = [
  { rate_id: 1, label: 'Estandar' },
  { rate_id: 2, label: 'Ejecutivo' },
  { rate_id: 3, label: 'Vip' },
  { rate_id: 4, label: 'Moto Mensajeria ' },
  { rate_id: 5, label: 'Flete chico' },
  { rate_id: 6, label: 'Flete Grande' },
] as const;

export const TRANSPORT_KINDS = [
  { type_agency: 0, label: 'Solo remises' },
  { type_agency: 1, label: 'Solo taxis' },
  { type_agency: 2, label: 'Remises y taxis' },
  { type_agency: 3, label: 'Moto Mensajeria ' },
  { type_agency: 4, label: 'Fletes' },
] as const;

export const PAYMENT_KINDS = [
  { type_pay: 'cash', label: 'Efectivo' },
  { type_pay: 'card', label: 'Tarjeta' },
  { type_pay: 'account', label: 'Cta Cte' },
] as const;

export type RateId = (typeof SERVICE_KINDS)[number]['rate_id'];
export type PaymentKind = (typeof PAYMENT_KINDS)[number]['type_pay'];

export const serviceLabel = (rateId: RateId): string => SERVICE_KINDS[rateId - 1].label;
