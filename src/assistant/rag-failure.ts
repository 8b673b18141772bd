// The assistant's failure on its way to the gateway and back: the sentence
// shown to the user and two flags. `uncertain`: the stage's outcome is not
// settled, so it may be resumed later with the same request and
// idempotency key. `unavailable`: the gateway is out of reach or failing,
// so the conversation screen offers the local keyword search instead. Only
// the gateway client sets either flag.
//
// It is a failure of kind "format" (its message is the user's sentence), so
// every screen that shows format failures shows it unchanged.

import { Failure } from '../kernel/failures.js';

export class RagFailure extends Failure {
  readonly uncertain: boolean;
  readonly unavailable: boolean;

  constructor(message: string, flags: { uncertain?: boolean; unavailable?: boolean } = {}) {
    super('format', message);
    this.name = 'RagFailure';
    this.uncertain = flags.uncertain === true;
    this.unavailable = flags.unavailable === true;
  }
}

/** The sentences of the gateway client. */
export const RAG_MESSAGES = {
  off: '云问答已关闭，未继续发送',
  pageClosed: '问答页面已关闭',
  noCredential: '尚未配置此设备的安装凭据',
  expired: '答案已过期：来源文字或记录已改变，请重新提问。',
  sourcesChanged: '问答依据已改变，请重新提问。',
  metadataChanged: '依据的分组元数据或原文映射已改变，请重新提问。',
  textMismatch: '问答引用文字与本地来源不匹配，请重新提问。',
  reviewsChanged: '依据的核对状态已改变，请重新提问。',
  gatewayFault: '问答网关服务异常，结果未确认；可恢复原请求。',
  interrupted: '连接中断，结果未知；可用原操作重试。',
  unreachable: '无法连接问答服务，请检查网络。',
  stageTimeout: '问答阶段超时，结果未知；仅可用原操作恢复。',
  probeFault: '问答网关暂不可用，未发送问答请求。',
  probeUnreachable: '无法连接问答网关，未发送问答请求。',
  probeTimeout: '问答网关连接超时，未发送问答请求。',
  probeUnknown: '无法确认流式服务能力，未发送问答请求。',
  noStreaming: '当前网关尚不支持流式问答，请更新网关后再试。',
  reviewUnknown: '无法确认问答核对能力，未发送问答请求。',
} as const;

/** The sentence of each error code the gateway may answer with. */
export const ERROR_CODE_MESSAGES: Readonly<Record<string, string>> = {
  QUOTA_EXCEEDED: '今天智能问答次数用完啦，明早8点恢复；本机记录仍可随时查看。',
  CLARIFICATION_LIMIT: '仍无法确定问题所指，请直接写出完整问题。',
  OUTPUT_UNUSABLE: '回答格式未通过校验，此轮未保存；请重新提问。',
  INVALID_SOURCE: '回答引用未通过核对，此轮未保存；请重新提问。',
  INVALID_ACTION: '补充资料请求无法执行，此轮未保存；请重新提问。',
};
export const OTHER_ERROR_MESSAGE = '问答暂未完成，请查看相关照片。';

// Codes about the answer itself: a failing gateway that gives one is still reachable.
const ANSWER_QUALITY_CODES = new Set(['OUTPUT_UNUSABLE', 'INVALID_SOURCE', 'INVALID_ACTION', 'CLARIFICATION_LIMIT']);

/** The failure of a gateway error answer with the given status. */
export function errorAnswerFailure(status: number, error: { code: unknown; retry_action: unknown }): RagFailure {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = Object.hasOwn(ERROR_CODE_MESSAGES, code) ? ERROR_CODE_MESSAGES[code] : OTHER_ERROR_MESSAGE;
  return new RagFailure(message, {
    uncertain: error.retry_action === 'SAME_KEY',
    unavailable: status >= 500 && !ANSWER_QUALITY_CODES.has(code),
  });
}
