/** The dictionary types the screens read through the store, each named once. */
export const DICT_TYPES = {
  /** batch status of both batch lists and details */
  batchStatus: 'hrb_collection_status',
  /** sale customer type, planting and production alike */
  customerType: 'planting_sale_customer_type',
  unit: 'hrb_unit_type',
  enterpriseType: 'hrb_enterprise_type',
  productStatus: 'crm_product_status',
  productType: 'hrb_product_type',
  extendPropertyType: 'hrb_extend_property_type',
} as const

export type DictType = (typeof DICT_TYPES)[keyof typeof DICT_TYPES]
