// The sentences the semantic service shows the user, and the status a fused
// query answers with. The service publishes a sentence whenever its state
// changes; the settings and assistant screens show the newest one.

export const STATUS = {
  initial: '语义查找未开启，使用关键词',
  switchedOn: '语义查找已开启；新资料将逐步就绪',
  switchedOff: '语义查找已关闭，使用关键词',
  synced: '已准备的记录可按意思查找，其余记录仍可按关键词查找',
  syncFailed: '部分记录暂时只能按关键词查找',
  unavailable: '语义能力不可用，已使用关键词',
  queryFailed: '语义查找未完成，已使用关键词；不能据此确认资料不存在',
  partial: '部分语义资料未准备，已同时使用关键词',
  ready: '已使用关键词与语义查找',
} as const;

export function progressStatus(done: number, total: number): string {
  return `语义资料准备中：${done}/${total}；仍可查看原图`;
}

export type SemanticStatus = 'READY' | 'PARTIAL' | 'UNAVAILABLE' | 'DISABLED';
