// The settings page's rules, apart from its layout so they are tested as
// tables: the four purpose rows, when the page is idle and its switches
// work, which purposes this build offers, and what each row's description
// says. Until the engine has said which features it carries (the first load
// runs, or failed), a row shows its own description: "unavailable" is an
// answer, never a guess. Pure.
import type { FeatureAvailability } from '../bridge/feature-switches.js';
import type { CloudPurpose } from '../consent/privacy-consent.js';

export const LOAD_FAILED = '设置状态暂时无法读取。';
export const SAVE_FAILED = '未能保存设置，请重试。';
export const CLOSE_INCOMPLETE = '关闭尚未完成，请重试。';
export const CLOSED_ALL = '已关闭全部智能功能，已有记录已保留。';
export const SAVING = '正在保存设置…';
export const UNAVAILABLE = '此版本暂未提供';

export interface PurposeRow {
  purpose: CloudPurpose;
  key: string;
  title: string;
  description: string;
  acceptKey: string;
}

export const PURPOSE_ROWS: readonly PurposeRow[] = [
  { purpose: 'recognition', key: 'settings-recognition', title: '照片转文字', description: '拍照后自动识别文字并整理内容', acceptKey: 'purpose-enable' },
  { purpose: 'answer', key: 'settings-answer', title: '助手问答', description: '根据你的记录回答问题', acceptKey: 'settings-answer-consent' },
  { purpose: 'semantic', key: 'settings-semantic', title: '按意思找记录', description: '换种说法，也能帮助查找', acceptKey: 'settings-semantic-consent' },
  { purpose: 'voice', key: 'settings-voice-privacy', title: '语音输入', description: '按住说话，转成文字', acceptKey: 'voice-privacy-enable' },
];

export type SwitchValues = Record<CloudPurpose, boolean>;
export const ALL_OFF: SwitchValues = { recognition: false, answer: false, semantic: false, voice: false };

export interface SettingsFlags {
  loading: boolean;
  loadFailed: boolean;
  choosing: boolean;
  saving: CloudPurpose | null;
  closing: boolean;
}

export const OPENING: SettingsFlags = { loading: true, loadFailed: false, choosing: false, saving: null, closing: false };

/** Not loading, not choosing, saving nothing and not closing. */
export function isIdle(flags: SettingsFlags): boolean {
  return !flags.loading && !flags.choosing && flags.saving === null && !flags.closing;
}

/** The switches and "关闭全部智能功能" work only while idle after a load that did not fail. */
export function switchesWork(flags: SettingsFlags): boolean {
  return isIdle(flags) && !flags.loadFailed;
}

/** Whether the purpose's switch may be used: recognition always, the others when the build carries them; none before the answer. */
export function offered(purpose: CloudPurpose, features: FeatureAvailability | null): boolean {
  if (features === null) return false;
  return purpose === 'recognition' || features[purpose];
}

/** The row's description: the saving line, "unavailable" once the build is known not to carry it, else its own. */
export function rowDescription(row: PurposeRow, flags: SettingsFlags, features: FeatureAvailability | null): string {
  if (flags.saving === row.purpose) return SAVING;
  if (features !== null && !offered(row.purpose, features)) return UNAVAILABLE;
  return row.description;
}

/** Whether the row's switch is disabled. */
export function switchDisabled(row: PurposeRow, flags: SettingsFlags, features: FeatureAvailability | null): boolean {
  return !switchesWork(flags) || !offered(row.purpose, features);
}
