/** The fixed option lists of the production editors. */
import type { ProcessTag } from '@/components/process-tag-select/split-tags'

/** Execution standards of a batch, also the testing standards of an inspection. */
export const STANDARDS = [
  '《中国药典》2025年版',
  '《中国药典》2020年版',
  '《中国药典》2015年版',
  '《中国药典》2010年版',
  '《湖南省中药饮片炮制规范》2010年版',
  '《湖南省中药材标准》2009年版',
  '《四川省中药饮片炮制规范》2015年版',
  '《企业内控标准》',
  '其他',
] as const

/** The production steps a batch goes through. */
export const PRODUCTION_STEPS = [
  '领料',
  '清洗',
  '净选',
  '拣选',
  '筛选',
  '洗润',
  '干燥',
  '切制',
  '炒制',
  '炙制',
  '蒸制',
  '煮制',
  '煨制',
  '燀制',
  '烫制',
  '煅制',
  '滴制',
  '炒炭',
  '煅炭',
  '明煅',
  '煅淬',
  '制霜',
  '破碎',
  '水飞',
  '发芽',
  '发酵',
  '粉碎',
  '蒸润',
  '搓条',
  '压榨',
  '浓缩',
  '中间体',
  '包装批指令',
  '包装',
  '内包装',
  '外包装',
] as const

/** Step names a 生产 record may take: the steps up to 浓缩. */
export const STEP_NAMES = PRODUCTION_STEPS.slice(0, 31)

export const asTags = (values: readonly string[]): ProcessTag[] =>
  values.map((value) => ({ label: value, value }))

/** The tag field's answer as the stored text. */
export const joinTags = (tags: readonly ProcessTag[]): string => tags.map((tag) => tag.value).join('、')
