/**
 * The labelled rows of the cards that the batch editor and the batch detail share: enterprise, base, plan
 * and seed source. A row's value is its text, or a list of lines (the report files).
 */
import type { Enterprise } from '@/api/enterprise'
import type { PlantationBase } from '@/api/base'
import type { Plan } from '@/api/plan'
import type { SeedBreeding, SeedPurchase } from '@/api/seed'
import { displayText } from '@/utils/records'

export interface InfoRow {
  label: string
  value: string | string[]
}

export const EMPTY_VALUE = '无'

/** Any record read from the server: fields may be missing or of another type than promised. */
type Loose<T> = Partial<Record<keyof T, unknown>>

export type SeedRecord = Partial<SeedBreeding> | Partial<SeedPurchase>

/** A seed record with the kind it was read as. */
export interface SeedSource {
  kind: 'breeding' | 'purchase'
  record: SeedRecord
}

const text = displayText

function row(label: string, value: unknown): InfoRow {
  return { label, value: text(value) || EMPTY_VALUE }
}

/** One line per report, numbered from 1; the lines name no file. */
export function fileLines(files: unknown, stem: string): string[] {
  return Array.isArray(files) ? files.map((_, i) => `${stem}${i + 1}.pdf`) : []
}

export function enterpriseRows(enterprise: Loose<Enterprise> | null): InfoRow[] {
  const e = enterprise ?? {}
  return [row('企业名称', e.name), row('成立时间', e.establishmentTime), row('法定代表人', e.legalPerson)]
}

export function baseRows(base: Loose<PlantationBase> | null): InfoRow[] {
  const b = base ?? {}
  return [
    row('基地名称', b.name),
    row('基地属地', b.jurisdiction),
    row('基地详细地址', b.detailedAddress),
    row('种植模式', b.coopMode),
  ]
}

/**
 * Plan rows. The editor also shows the seed record's batch (种源批号) and writes an empty report list as "无";
 * the detail has no seed batch row and writes it " 无 ".
 */
export function planRows(
  plan: Loose<Plan> | null,
  variant: 'editor' | 'detail',
  seed: SeedSource | null = null,
): InfoRow[] {
  const p = plan ?? {}
  const rows = [
    row('药材名称', p.medicineName),
    row('编号', p.productCode),
    row('种植批号', p.plantingBatchNumber),
    row('种植时间', p.plantingTime),
    row('药材基原', p.origin),
    row('种子种苗来源', p.seedlingSource),
  ]
  if (variant === 'editor') rows.push(row('种源批号', seed?.record.batch))
  const reports = fileLines(p.qualityInspectionReport, '质检报告')
  rows.push({
    label: '质检报告',
    value: reports.length ? reports : variant === 'editor' ? EMPTY_VALUE : ' 无 ',
  })
  return rows
}

/** Each kind's own rows: a bred seed has its planting date and managers, a bought one its supplier. */
export function seedRows(seed: SeedSource | null): InfoRow[] {
  const s: Record<string, unknown> = seed?.record ?? {}
  const head = [row('种苗来源', s.seedOriginal), row('种苗名称', s.seedName), row('批次号', s.batch)]
  if (seed?.kind === 'breeding') {
    return [
      ...head,
      row('种植时间', s.plantingDate),
      row('生产负责人', s.productionManager),
      row('质量负责人', s.qualityManager),
      row('种源产地', s.baseLocation),
    ]
  }
  return [
    ...head,
    row('采购时间', s.purchaseDate),
    row('供应商', s.supplier),
    row('联系人', s.contact),
    row('采购地址', s.baseLocation),
  ]
}
