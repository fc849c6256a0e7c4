// Test-only: an emergency screen or home part over the app's container with a real outbox
// file, the real sender and the contract server (see EmergencyRig), in a chosen language.
import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AxiosAdapter } from 'axios';
import type { ReactElement } from 'react';

import { assignedRouteRepositoryProvider } from '@/features/home/application/home_controller';
import {
  MockAssignedRouteRepository,
  MockAssignedRouteScenario,
} from '@/features/home/data/mock_assigned_route_repository';
import { savedLocaleProvider } from '@/features/language/language_providers';
import { outboxDatabaseProvider } from '@/features/outbox/application/outbox_providers';
import { LanguageHarness } from '@/features/language/language_test_support';
import { Locale } from '@/shared/l10n/locale';
import { openOutboxFile } from '@/shared/outbox/testing/outbox_test_fixtures';
import { MemorySecureStore } from '@/shared/platform/secure_storage/secure_storage';
import type { Override } from '@/shared/providers';
import { waitUntil } from '@/shared/testing/wait_until';

import type { ContractServer } from '../../../../../tools/contract-server/server';
import { EmergencyRig } from '../../application/testing/emergency_test_rig';

export interface ScreenRigOptions {
  readonly language?: 'ar' | 'en';
  /** The home state holds the demo route. */
  readonly withRoute?: boolean;
  readonly overrides?: Override[];
}

/** The screens' jest preset loads axios's browser build, which has no http adapter. */
function nodeHttpAdapter(): AxiosAdapter {
  const node = jest.requireActual<typeof import('axios')>('axios/dist/node/axios.cjs');
  return node.getAdapter('http');
}

/** A signed-in rig over a new outbox file; `close` disposes it and removes the file. */
export class ScreenRig {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'emergencyscreen-'));
  readonly storage = new MemorySecureStore();
  readonly server: ContractServer;
  readonly options: ScreenRigOptions;
  rig!: EmergencyRig;

  constructor(server: ContractServer, options: ScreenRigOptions = {}) {
    this.server = server;
    this.options = options;
  }

  async signIn(userId = 'driver-1'): Promise<void> {
    const tokens = this.server.state.issueSession(userId);
    await this.storage.setItem('tamzo.access_token', tokens.accessToken);
    await this.storage.setItem('tamzo.refresh_token', tokens.refreshToken);
  }

  /** A new container over the same files: an app restart. */
  open(): EmergencyRig {
    const { language = 'en', withRoute = true, overrides = [] } = this.options;
    this.rig = new EmergencyRig({
      openDatabase: () => openOutboxFile(this.dir),
      serverUrl: this.server.url,
      storage: this.storage,
      httpAdapter: nodeHttpAdapter(),
      overrides: [
        savedLocaleProvider.overrideWithValue(new Locale(language)),
        assignedRouteRepositoryProvider.overrideWithValue(
          withRoute
            ? new MockAssignedRouteRepository(MockAssignedRouteScenario.ready, 0)
            : { load: () => new Promise(() => undefined) },
        ),
        ...overrides,
      ],
    });
    return this.rig;
  }

  /** The outbox file refuses every write until the answered function puts it right. */
  async refuseOutboxWrites(): Promise<() => Promise<void>> {
    const database = this.rig.container.read(outboxDatabaseProvider);
    await database.ensureReady();
    await database.run('ALTER TABLE outbox_events RENAME TO kept_aside', []);
    return async () => {
      await database.run('ALTER TABLE kept_aside RENAME TO outbox_events', []);
    };
  }

  render(ui: ReactElement) {
    return render(<LanguageHarness container={this.rig.container}>{ui}</LanguageHarness>);
  }

  async close(): Promise<void> {
    try {
      screen.unmount();
    } catch {
      // Nothing was rendered.
    }
    await this.rig.dispose();
    await new Promise((resolve) => setImmediate(resolve));
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Lets the screen's microtasks, outbox reads and the sender's requests run. Most waits
 * include a round trip to the contract server, so they get as long as a held request.
 */
export async function until(done: () => boolean, what: string): Promise<void> {
  await act(async () => {
    await waitUntil(
      () => {
        try {
          return done();
        } catch {
          return false;
        }
      },
      what,
      15_000,
    );
  });
}

export function shown(testId: string): boolean {
  return screen.queryByTestId(testId) !== null;
}

/** The text of an element, with the device's left-to-right isolation marks left out. */
export function textOf(testId: string): string {
  const node = screen.getByTestId(testId);
  const parts: string[] = [];
  const walk = (n: unknown) => {
    if (typeof n === 'string') parts.push(n);
    else if (n !== null && typeof n === 'object' && 'children' in n) {
      for (const child of (n as { children: unknown[] }).children) walk(child);
    }
  };
  walk(node);
  return parts.join(' ').replace(/[\u2066\u2069]/g, '');
}
