/**
 * What the outbox's sync asks of the server, for any record family it holds: the family's page of one
 * parent, one record by id, and a stored save sent again as it was made. No toasts: the sync tells its
 * own way (the item's state and message).
 */
import { request } from '@/config/request'
import type { ApiEnvelope, PageResult, SentCall } from '@/config/request'

type Row = Record<string, unknown>

/** `${family}/page` filtered by the parent and the list's own fields. */
export const getFamilyPage = (
  family: string,
  query: Record<string, unknown>,
): Promise<ApiEnvelope<PageResult<Row> | Row[]>> =>
  request<PageResult<Row> | Row[]>({ url: `${family}/page`, data: query, quiet: true })

/** `${family}/get?id=`: the record as the server has it now. */
export const getFamilyRecord = (family: string, id: string): Promise<ApiEnvelope<Row>> =>
  request<Row>({ url: `${family}/get?id=${encodeURIComponent(id)}`, quiet: true })

/** A save kept on the phone, sent with its own headers (its Idempotency-Key). */
export const replaySave = (call: SentCall): Promise<ApiEnvelope<unknown>> =>
  request<unknown>({ ...call, quiet: true })
