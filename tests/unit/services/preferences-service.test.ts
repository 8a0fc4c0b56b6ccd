/*
 * Runs the preferences, tutorial and permission services against a platform made of in-memory
 * fakes. Before each test a new store is created and installed, so nothing carries over. The tests
 * seed or inspect that store directly, and so pin the stored keys and values as well as what the
 * services return. For permissions, install swaps in another API level and answer, and the shared
 * asked list shows which questions reached the user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../../src/platform/platform';
import type { PreferencesStore } from '../../../src/platform/preferences-store';
import type { PermissionAnswer } from '../../../src/platform/device-info';
import { PreferencesService } from '../../../src/services/preferences-service';
import { TutorialService } from '../../../src/services/tutorial-service';
import { PermissionService } from '../../../src/services/permission-service';

class MemoryPreferences implements PreferencesStore {
  values = new Map<string, unknown>();
  async get(key: string) {
    // Hands out the stored object itself, so a service that reordered the list in place would be
    // caught by the checks on values.
    return this.values.get(key);
  }
  async set(key: string, value: unknown) {
    // The JSON round trip detaches the stored value from the caller's object and keeps only what
    // can be serialised. It throws on undefined, which is why the tests skip set when nothing is
    // to be stored.
    this.values.set(key, JSON.parse(JSON.stringify(value)));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

let prefs: MemoryPreferences;
let asked: string[];

/**
 * The platform captures the store held in prefs at this moment, so beforeEach has to create the
 * store first. Calling it again in a test keeps the store but starts an empty asked list.
 */
function install(apiLevel: number | null, answer: PermissionAnswer = 'granted') {
  asked = [];
  setPlatform({
    preferences: prefs,
    device: { androidApiLevel: async () => apiLevel, receivesFilesFromOtherApps: () => false },
    permissions: {
      // The comma expression notes the question and then returns the answer.
      requestStorage: async () => (asked.push('storage'), answer),
      requestNotifications: async () => (asked.push('notifications'), answer),
    },
  });
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  install(null);
});

describe('tool usage order', () => {
  // Known entries keep their stored order and the missing tools follow in default order: sepia,
  // magic, crop becomes sepia, crop, then auto_edge, blackwhite, grayscale.
  it.each([
    ['nothing stored', undefined, ['auto_edge', 'crop', 'blackwhite', 'grayscale', 'sepia']],
    ['an empty list', [], ['auto_edge', 'crop', 'blackwhite', 'grayscale', 'sepia']],
    ['unknown entries dropped', ['sepia', 'magic', 'crop'], ['sepia', 'crop', 'auto_edge', 'blackwhite', 'grayscale']],
    ['a duplicate stays twice', ['crop', 'crop'], ['crop', 'crop', 'auto_edge', 'blackwhite', 'grayscale', 'sepia']],
    ['a non-list value', 'crop', ['auto_edge', 'crop', 'blackwhite', 'grayscale', 'sepia']],
  ])('reads %s', async (_label, stored, expected) => {
    if (stored !== undefined) await prefs.set('tool_order_v1', stored);
    expect(await new PreferencesService().getToolOrder()).toEqual(expected);
    // Reading never rewrites the stored value.
    expect(prefs.values.get('tool_order_v1')).toEqual(stored);
  });

  it('puts the latest tool first: Sepia then Crop', async () => {
    const service = new PreferencesService();
    await service.updateToolUsage('sepia');
    await service.updateToolUsage('crop');
    // Sepia moves to the front of the default order first, then crop moves ahead of it; the rest
    // keep their places.
    expect(prefs.values.get('tool_order_v1')).toEqual(['crop', 'sepia', 'auto_edge', 'blackwhite', 'grayscale']);
  });

  // The nested brackets are needed because each row is spread into arguments. A stored list of
  // only sepia must not even be filled up with the missing tools.
  it.each([[undefined], [['sepia']]])('ignores an unknown tool (stored %j)', async (stored) => {
    if (stored) await prefs.set('tool_order_v1', stored);
    await new PreferencesService().updateToolUsage('lasso');
    expect(prefs.values.get('tool_order_v1')).toEqual(stored);
  });

  it('returns a fresh copy of the default order each time', async () => {
    const service = new PreferencesService();
    const first = await service.getToolOrder();
    // Reversing changes the array in place; if the default list itself were handed out, the next
    // read would start with sepia.
    first.reverse();
    expect((await service.getToolOrder())[0]).toBe('auto_edge');
  });
});

describe('PDF page size', () => {
  it.each([
    ['nothing stored', undefined, 'fit'],
    ['A4', 'a4', 'a4'],
    ['US Letter', 'letter', 'letter'],
    ['a size no longer offered', 'a5', 'fit'],
    ['a non-text value', 3, 'fit'],
  ])('reads %s', async (_label, stored, expected) => {
    if (stored !== undefined) await prefs.set('pdf_page_size_v1', stored);
    expect(await new PreferencesService().getPageSize()).toBe(expected);
  });

  it('keeps the last size chosen', async () => {
    const service = new PreferencesService();
    await service.setPageSize('letter');
    await service.setPageSize('a4');
    // A new service instance reads the value, so it has to come from the store and not from a
    // field.
    expect(await new PreferencesService().getPageSize()).toBe('a4');
  });
});

describe('editor tutorial flag', () => {
  it('is false on a fresh install and true once marked', async () => {
    expect(await TutorialService.hasSeenEditorTutorial()).toBe(false);
    await TutorialService.markEditorTutorialSeen();
    expect(await TutorialService.hasSeenEditorTutorial()).toBe(true);
    expect(prefs.values.get('tutorial_editor_seen')).toBe(true);
  });
});

describe('permissions by Android API level', () => {
  // Below 33 only storage is asked for and notifications count as granted; from 33 on it is the
  // other way round. No API level behaves like 33 and above.
  it.each([
    // level, answer, storage result, notification result, questions asked
    [32, 'granted', true, true, ['storage']],
    [32, 'denied', false, true, ['storage']],
    [33, 'granted', true, true, ['notifications']],
    [34, 'permanentlyDenied', true, false, ['notifications']],
    [null, 'granted', true, true, ['notifications']],
  ] as const)('API %s answering %s', async (level, answer, storage, notifications, questions) => {
    install(level, answer);
    expect(await PermissionService.requestStoragePermission()).toBe(storage);
    expect(await PermissionService.requestNotificationPermission()).toBe(notifications);
    expect(asked).toEqual(questions);
  });
});
