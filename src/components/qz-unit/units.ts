/** The fixed unit list, in the order the picker shows it. */
export const UNITS = [
  'kg', 'g', 'mg', 't', '斤', '两', '千克', '克', '毫克', '吨',
  '袋', '箱', '件', '包', '瓶', '桶', '升', '毫升', 'L', 'mL',
] as const
