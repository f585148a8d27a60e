/**
 * The record tables as the first schema step made them: table → columns after id and tenant_id, in order (`#` marks
 * a whole number, the rest are text). Kept here as data, not read from the record resources: a released step must
 * make the same tables whatever fields are declared later (those are added as columns on start).
 */
export const BASE_RECORD_TABLES: Record<string, string> = {
  product:
    'name #type type_name code unit_id unit_name #status status_name standard remark expiry_day image_url product_extend_contents',
  product_extend_define:
    'product_type product_type_name property name type type_name dict_code define_type #required #sort #editable',
  enterprise:
    'name uuid category category_name business_registration_number organization_code legal_person registered_capital ' +
    'establishment_time establishment_time_span jurisdiction registration_address detailed_address longitude latitude ' +
    'contact_person contact_phone production_manager production_manager_phone quality_manager quality_manager_phone ' +
    'main_introduction logo business_license enterprise_code_url relevant_qualifications',
  plantation_base:
    'enterprise name base_area jurisdiction detailed_address longitude latitude altitude coop_mode introduce ' +
    'specific_location_images images person_in_charge base_leader_phone production_manager production_manager_phone ' +
    'quality_manager quality_manager_phone',
  seed_multiplication:
    'seed_original seed_name batch planting_date production_manager quality_manager base_location seed_source_img agreement ' +
    'origin_report quality_report inspection_report planting_photos weeding_photos irrigation_photos disease_control_photos ' +
    'harvesting_photos processing_photos storage_photos',
  seed_purchase:
    'seed_original seed_name batch purchase_date supplier contact base_location seed_source_img agreement origin_report ' +
    'quality_report inspection_report planting_photos irrigation_photos disease_control_photos harvesting_photos ' +
    'processing_photos storage_photos',
  planting_sop:
    'medicine_id medicine_name product_code planting_batch_number planting_time origin seedling_source seedling_source_target ' +
    'seedling_source_target_name quality_inspection_report',
  planting_sop_operation:
    '#sop_id stage homework_parameters implementer start_date end_date procedures images harvest_type process_type ' +
    'storage_type storage_count sale_count',
  planting_sale_customer:
    'enterprise_name enterprise_type contact_person contact_phone jurisdiction address qualifications',
  production_sale_customer:
    'enterprise_name enterprise_type contact_person contact_phone jurisdiction address qualifications',
  planting_sale_record:
    '#sop_id #customer_id customer_name planting_batch_number planting_batch_number_label purchase_quantity unit implementer ' +
    'transaction_date basis_standard purchase_agreement quality_report',
  planting_trace_collection: '#enterprise_id #base_id plot_id #sop_id #status',
  production:
    '#enterprise_id enterprise_name batch_number #product_id product_name product_code produce_date feeding_weight unit ' +
    'standard processes image finished_product_package_img #status produce_date_d',
  production_purchase:
    '#production_id material_batch_number #planting_trace_id producer recovery_date procure_personnel procure_weight unit ' +
    'procure_date image product_name recovery_date_span procure_date_span produce_date',
  production_process:
    '#production_id type name start_time end_time responsible_person photos params start_time_span end_time_span ' +
    'inbound_date_span outbound_date_span produce_date',
  production_inspect:
    '#production_id testing_basis report material_report image pdf_report img_report pdf_material_report img_material_report',
  production_sale_record:
    '#sop_id production_batch_number #customer_id enterprise_name purchase_quantity unit implementer transaction_date ' +
    'basis_standard purchase_agreement quality_report product_name sop_label transaction_date_span',
}

/** The tables whose rows the sixth step counted per tenant (record_count). */
export const FIRST_COUNTED_TABLES = [
  'product',
  'product_extend_define',
  'enterprise',
  'plantation_base',
  'seed_multiplication',
  'seed_purchase',
  'planting_sop',
  'planting_sop_operation',
  'planting_sale_customer',
  'production_sale_customer',
  'planting_sale_record',
  'planting_trace_collection',
  'production',
  'production_purchase',
  'production_process',
  'production_inspect',
  'production_sale_record',
  'trace_code',
]
