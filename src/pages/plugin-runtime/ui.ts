// The plugin API's own widgets, made per frame over its layout so that nothing lives at module level.
import { createMenu } from './menu';
import { createNoticeAndModal } from './notice-modal';
import { createSettingControls } from './setting-controls';
import { createSuggestModals } from './suggest-modal';
import type { UiEnv } from './ui-env';

export type { UiEnv } from './ui-env';

export function createUi(env: UiEnv) {
  const noticeModal = createNoticeAndModal(env);
  return {
    ...noticeModal,
    ...createSettingControls(env),
    ...createMenu(env),
    ...createSuggestModals(env, noticeModal.Modal),
  };
}

export type RuntimeUi = ReturnType<typeof createUi>;
