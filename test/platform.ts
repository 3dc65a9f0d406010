/**
 * One Node platform per test:
 *
 *   let t: TestPlatform;
 *   beforeEach(() => { t = installTestPlatform({ extra: { ... } }); });
 *   afterEach(() => t.cleanup());
 *
 * Each call makes a fresh temp root, installs the platform with setPlatform, and works
 * offline: only loopback addresses and names in `hosts` are reachable.
 */
import * as path from 'node:path';

import { setPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../src/platform/node';
import { makeTempRoot } from './temp_root';
import { resetProcessState } from '../src/utils/process_state';

export interface TestPlatformOptions extends Omit<NodePlatformOptions, 'root' | 'prefsFile'> {
  /** Use this root instead of a fresh one (it is not removed by cleanup). */
  root?: string;
  /** true: prefs in "<root>/.prefs.json"; a path: that file. Default: in memory only. */
  prefsFile?: string | boolean;
}

export interface TestPlatform {
  platform: NodePlatform;
  root: string;
  /** The real path of a device path. */
  realPath(devicePath: string): string;
  /**
   * A new platform on the same root and prefs file, installed in place of this one: what
   * the next run of the app would see. The host map and the secure store carry over.
   */
  restart(overrides?: Partial<TestPlatformOptions>): NodePlatform;
  /** Closes connections and servers and removes the root. */
  cleanup(): Promise<void>;
}

export function installTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  // Whatever an earlier test of this file left in process-wide state goes first.
  resetProcessState();
  const temp = opts.root ? null : makeTempRoot();
  const root = opts.root ?? temp!.path;
  const prefsFile =
    opts.prefsFile === true
      ? path.join(root, '.prefs.json')
      : typeof opts.prefsFile === 'string'
        ? opts.prefsFile
        : undefined;
  const make = (o: TestPlatformOptions): NodePlatform => {
    const { root: _r, prefsFile: _p, ...rest } = o;
    const p = createNodePlatform({ offline: true, ...rest, root, prefsFile });
    setPlatform(p);
    return p;
  };
  const made: NodePlatform[] = [];
  const t: TestPlatform = {
    platform: make(opts),
    root,
    realPath: (devicePath) => t.platform.realPath(devicePath),
    restart: (overrides = {}) => {
      const previous = t.platform;
      t.platform = make({
        ...opts,
        hosts: previous.hosts,
        secureStore: previous.fakes.secureStore,
        ...overrides,
      });
      made.push(t.platform);
      return t.platform;
    },
    cleanup: async () => {
      await Promise.all(made.map((p) => p.close()));
      await temp?.remove();
    },
  };
  made.push(t.platform);
  return t;
}
