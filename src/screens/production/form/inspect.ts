/** The quality inspection record's blank form and rules. */
import type { ProductionInspect } from '@/api/production-records'
import type { FormRules } from '@/composables/use-record-editor'
import { toId } from '@/utils/records'

/** A new inspection belongs to the batch of the `sopId` argument. */
export function blankInspect(query: Record<string, string | undefined>): ProductionInspect {
  return {
    productionId: toId(query.sopId),
    testingBasis: '',
    report: [],
    materialReport: [],
    image: [],
    pdfReport: [],
    imgReport: [],
    pdfMaterialReport: [],
    imgMaterialReport: [],
  }
}

export const INSPECT_RULES: FormRules<ProductionInspect> = {
  testingBasis: [{ required: true, message: '请选择检测依据' }],
  report: [{ required: true, message: '请上传成品报告单' }],
}
