import type { Database } from '../database.types';
import { supabase } from '../supabase';

type ReportInsert = Database['public']['Tables']['reports']['Insert'];

export function createReport(row: ReportInsert) {
  return supabase.from('reports').insert(row);
}
