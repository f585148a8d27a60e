/** Every schema step by name, in order: what a fully migrated database has done. */
export const MIGRATION_NAMES = [
  '0001_base',
  '0002_unique_rules',
  '0003_rate_limit_counter',
  '0004_login_attempt_tenant_revision',
  '0005_trace_page_indexes',
  '0006_page_indexes_record_count',
  '0007_plan_number_suffixes',
  '0008_page_order_indexes',
  '0009_login_attempt_per_address',
  '0010_trace_serials_page_setting',
  '0011_idempotency_key',
  '0012_serial_networks_code_history',
  '0013_record_count_version',
]
