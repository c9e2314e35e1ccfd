import type { Agency } from '../login/user-data';

/** The service types a passenger may request, in the order they are offered. */
export interface ServiceType {
  value: number;
  text: string;
  /** The user flag that permits it (1 permits). */
  permission: string;
  /** The transport kind a change to this service sets. */
  transport: number;
}

export interface TransportKind {
  value: number;
  text: string;
  services: readonly number[];
}

export type { Agency } from '../login/user-data';

const SERVICE_TYPES: readonly ServiceType[] = [
  { value: 1, text: 'Estandar', permission: 'permission_remis', transport: 2 },
  { value: 2, text: 'Ejecutivo', permission: 'permission_remis_2', transport: 0 },
  { value: 3, text: 'Vip', permission: 'permission_remis_3', transport: 0 },
  { value: 4, text: 'Moto Mensajeria ', permission: 'permission_moto', transport: 3 },
  { value: 5, text: 'Flete chico', permission: 'permission_flete', transport: 4 },
  { value: 6, text: 'Flete Grande', permission: 'permission_flete_2', transport: 4 },
];

const TRANSPORT_KINDS: readonly TransportKind[] = [
  { value: 2, text: 'Remises y taxis', services: [1] },
  { value: 0, text: 'Solo remises', services: [1, 2, 3] },
  { value: 1, text: 'Solo taxis', services: [1] },
  { value: 3, text: 'Moto Mensajeria ', services: [4] },
  { value: 4, text: 'Fletes', services: [5, 6] },
];

/** Flags come as numbers or as decimal text, depending on the answer that carried the user. */
export function permits(flag: unknown): boolean {
  return flag !== null && flag !== undefined && flag !== '' && Number(flag) === 1;
}

export function permittedServices(user: object | null | undefined): ServiceType[] {
  const flags = user as Record<string, unknown> | null | undefined;
  return SERVICE_TYPES.filter((service) => permits(flags?.[service.permission]));
}

export function transportsFor(servicio: unknown): TransportKind[] {
  return TRANSPORT_KINDS.filter((kind) => kind.services.includes(Number(servicio)));
}

export function agenciesFor(agencies: readonly Agency[] | null | undefined, servicio: unknown): Agency[] {
  return (agencies ?? []).filter((agency) => Number(agency.rate_id) === Number(servicio));
}

/** The transport kind a service sets, or undefined for a value that is no service. */
export function defaultTransport(servicio: unknown): number | undefined {
  return SERVICE_TYPES.find((service) => service.value === Number(servicio))?.transport;
}
