/*
 * Checks when the service worker is registered and what happens when the browser refuses, using a
 * fake container in place of navigator.serviceWorker and a logger that records its lines.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../test/http-fakes';
import { Logger } from './logger';
import { OfflineCache } from './offline-cache';

function setup(register: () => Promise<unknown>) {
  const logger = new RecordingLogger();
  TestBed.configureTestingModule({ providers: [{ provide: Logger, useValue: logger }] });
  const container = { register: vi.fn(register) } as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> };
  return { cache: TestBed.inject(OfflineCache), container, logger };
}

describe('OfflineCache', () => {
  it('registers the build service worker; a refusal is logged and start-up goes on', async () => {
    const { cache, container, logger } = setup(() => Promise.reject(new Error('insecure origin')));
    // Passing true overrides the default, which is off in development mode.
    cache.register(container, true);
    expect(container.register).toHaveBeenCalledWith('ngsw-worker.js');
    // register returns nothing and handles the rejection in a later microtask, so the log line has
    // to be waited for.
    await vi.waitFor(() => expect(logger.lines).toHaveLength(1));
    expect(logger.lines[0]).toContain('Error registering the service worker: ');
  });

  it('registers nothing in development builds or without service worker support', () => {
    const { cache, container } = setup(async () => undefined);
    cache.register(container, false);
    cache.register(undefined, true);
    expect(container.register).not.toHaveBeenCalled();
  });
});
