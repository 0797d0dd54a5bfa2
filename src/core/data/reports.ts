/*
 * Stores a member's report as a new row in `reports`.
 */
import type { TablesInsert } from '../database.types';
import { supabase } from '../supabase';

export function createReport(row: TablesInsert<'reports'>) {
  return supabase.from('reports').insert(row);
}
