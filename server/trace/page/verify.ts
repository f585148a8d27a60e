import { type SerialQuery, type SuspectThresholds, looksCopied } from '../serials.ts'
import { escapeHtml } from './html.ts'

/** China time, as the consumer reads it on the package: "2026-03-01 09:05". */
export function chinaTime(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 16).replace('T', ' ')
}

/** The block that tells a consumer whether the code in hand is genuine; drawn for every query. */
export function verifyBlock(query: SerialQuery | undefined, thresholds: SuspectThresholds): string {
  if (!query) {
    return '<section class="verify" aria-label="溯源验证"><strong>批次溯源码</strong><p>本页为该批次的溯源信息，由生产企业发布。包装上的一物一码可查询真伪。</p></section>'
  }
  const line = `您是第 ${query.count} 位查询者，首次查询于 ${chinaTime(query.firstQueryTime)}`
  return looksCopied(query, thresholds)
    ? `<section class="verify warn" aria-label="防伪验证"><strong>该码已被多次查询，谨防假冒</strong><p>${escapeHtml(line)}</p></section>`
    : `<section class="verify" aria-label="防伪验证"><strong>正品验证：该码为企业发放的包装码</strong><p>${escapeHtml(line)}</p></section>`
}
