// @vitest-environment jsdom
// The dispatch console's rows across its 5 s refresh: what did not change keeps its nodes.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Hides TypeScript's built-in `Record` type throughout this file.
 */
interface Record {
  id: number;
  status: string;
  action: string;
}
type SyncRows = (body: HTMLElement, records: Record[], keyOf: (r: Record) => number, build: (r: Record) => HTMLElement) => void;

let syncRows: SyncRows;
beforeAll(() => {
  const source = fs.readFileSync(path.join(__dirname, '..', 'public', 'dispatch', 'rows.js'), 'utf8');
  // The script is a plain browser script without exports: it runs with `window` as its parameter
  // and leaves `syncRows` on `window.VeltoRows`. The cast below is unchecked, so the type above
  // has to be kept in step by hand.
  new Function('window', source)(window);
  syncRows = (window as unknown as { VeltoRows: { syncRows: SyncRows } }).VeltoRows.syncRows;
});

describe('console rows', () => {
  // Shared by the tests and never reset, so an assertion should look at the last call and not at
  // the number of calls.
  const clicks = vi.fn();
  /** Cells: id, status, then the actions: "Confirmar" while requested, then the record's action. */
  const build = (r: Record) => {
    const tr = document.createElement('tr');
    for (const text of [String(r.id), r.status]) tr.appendChild(document.createElement('td')).textContent = text;
    const actions = tr.appendChild(document.createElement('td'));
    for (const label of r.status === 'requested' ? ['Confirmar', r.action] : [r.action]) {
      const button = actions.appendChild(document.createElement('button'));
      button.textContent = label;
      // The listener keeps the id and label it was built with. A reused button therefore still
      // acts for the old record, whatever its text says.
      button.addEventListener('click', () => clicks(r.id, label));
    }
    return tr;
  };
  const render = (body: HTMLElement, records: Record[]) => syncRows(body, records, (r) => r.id, build);
  const buttonOf = (body: HTMLElement, id: number, label = 'Simular') =>
    [...body.querySelectorAll(`tr[data-key="${id}"] button`)].find((b) => b.textContent === label)!;
  const texts = (body: HTMLElement) => [...body.querySelectorAll('tr')].map((tr) => tr.textContent);

  it('keeps a row\'s button through a refresh, also when the row changes and a button before it goes', () => {
    const body = document.createElement('tbody');
    render(body, [{ id: 1, status: 'requested', action: 'Simular' }, { id: 2, status: 'requested', action: 'Simular' }]);
    const button = buttonOf(body, 2);
    const row = button.closest('tr');

    render(body, [{ id: 1, status: 'requested', action: 'Simular' }, { id: 2, status: 'requested', action: 'Simular' }]);
    // Losing "Confirmar" moves "Simular" from second to first place, so matching buttons by
    // position would not keep the right one.
    render(body, [{ id: 1, status: 'requested', action: 'Simular' }, { id: 2, status: 'confirmed', action: 'Simular' }]);
    // `toBe` compares identity: it must be the same node, not an equal copy.
    expect(buttonOf(body, 2)).toBe(button);
    expect(button.closest('tr')).toBe(row);
    expect(texts(body)).toEqual(['1requestedConfirmarSimular', '2confirmedSimular']);
  });

  it('replaces a button whose action changed, so a click does what it shows', () => {
    const body = document.createElement('tbody');
    render(body, [{ id: 1, status: 'confirmed', action: 'Asignar' }]);
    render(body, [{ id: 1, status: 'confirmed', action: 'Simular' }]);
    // Had the old button only been given the new text, its listener would still report "Asignar".
    (buttonOf(body, 1) as HTMLButtonElement).click();
    expect(clicks).toHaveBeenLastCalledWith(1, 'Simular');
    expect(body.querySelectorAll('button')).toHaveLength(1);
  });

  it('follows the records\' order, adding and dropping rows', () => {
    const body = document.createElement('tbody');
    render(body, [1, 2, 3].map((id) => ({ id, status: 's', action: 'a' })));
    const three = buttonOf(body, 3, 'a');
    // Without this check, a missing button would be undefined both times and the identity check at
    // the end would pass.
    expect(three).toBeDefined();
    // One step covers three changes: 4 is added at the front, 2 is dropped, and 3 now stands
    // before 1 while keeping its node.
    render(body, [4, 3, 1].map((id) => ({ id, status: 's', action: 'a' })));
    expect([...body.querySelectorAll('tr')].map((tr) => (tr as HTMLElement).dataset.key)).toEqual(['4', '3', '1']);
    expect(buttonOf(body, 3, 'a')).toBe(three);
  });
});
