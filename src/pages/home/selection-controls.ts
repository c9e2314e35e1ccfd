/** Which of the home screen's trip-building controls show in state 0. */
export interface SelectionControls {
  estimateCard: boolean;
  addressCards: boolean;
  currentAddressCard: boolean;
  /** "Destino" with its plus icon. */
  destinationButton: boolean;
  myLocationButton: boolean;
  favouritesButton: boolean;
  /** "Añadir origen" of a passenger without phone number: asks for one. */
  addOriginAsksPhone: boolean;
  /** "Añadir origen" that adds the map centre. */
  addOriginButton: boolean;
  observationsCard: boolean;
  addDestinationButton: boolean;
  nextStepButton: boolean;
}

export const MAX_STOPS = 4;

export function selectionControls(stops: number, originSelected: boolean, hasPhone: boolean): SelectionControls {
  return {
    estimateCard: true,
    addressCards: stops > 0,
    currentAddressCard: stops < MAX_STOPS,
    destinationButton: originSelected && (stops === 2 || stops === 3),
    myLocationButton: true,
    favouritesButton: hasPhone,
    addOriginAsksPhone: !hasPhone,
    addOriginButton: hasPhone && (!originSelected || stops === 0),
    observationsCard: true,
    addDestinationButton: originSelected && stops === 1,
    nextStepButton: originSelected && stops > 1,
  };
}

/** "Origen: " for the first stop, "Destino n: " for the n-th destination. */
export function stopLabel(index: number): string {
  return index === 0 ? 'Origen: ' : `Destino ${index}: `;
}

/** A stop's text as screens show it: its surrounding and repeated white space collapsed. */
export function shownAddress(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim();
}
