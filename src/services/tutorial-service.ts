// Remembers whether the page editor's coach-mark tutorial has been shown.
import { platform } from '../platform/platform';

const EDITOR_TUTORIAL_KEY = 'tutorial_editor_seen';

export class TutorialService {
  static async hasSeenEditorTutorial(): Promise<boolean> {
    return (await platform().preferences.get(EDITOR_TUTORIAL_KEY)) === true;
  }

  static async markEditorTutorialSeen(): Promise<void> {
    await platform().preferences.set(EDITOR_TUTORIAL_KEY, true);
  }
}
