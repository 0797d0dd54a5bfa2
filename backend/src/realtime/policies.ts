// Whether a table's row-level security can tell one member of a role from another. When it
// cannot, a change is read back once for the role instead of once per member. Decided
// conservatively from the catalog: a policy that calls any function beyond the built-in ones,
// reads any relation but its own table (a catalog view such as pg_settings included) or names a
// setting reader might read the claims, so it counts as per member.
import type { Queryable } from '../context.js';

/** Objects with lower ids are the server's own (FirstNormalObjectId). */
const FIRST_USER_OID = 16384;

const SQL = `
  select c.relkind in ('r', 'p') as plain_table,
         c.relrowsecurity as rls,
         coalesce(r.rolbypassrls, false) as bypass,
         exists (
           select 1 from pg_catalog.pg_policy p
            where p.polrelid = c.oid and p.polcmd in ('r', '*')
              and ('0'::oid = any (p.polroles) or r.oid = any (p.polroles)
                   or exists (select 1 from pg_catalog.pg_roles o
                               where o.oid = any (p.polroles)
                                 and o.rolname not in ('anon', 'authenticated', 'service_role')))
              and ((coalesce(pg_catalog.pg_get_expr(p.polqual, p.polrelid), '') || ' ' ||
                     coalesce(pg_catalog.pg_get_expr(p.polwithcheck, p.polrelid), ''))
                     ~* '(current_setting|set_config|pg_show_all_settings)'
                   or exists (select 1 from pg_catalog.pg_depend d
                               where d.classid = 'pg_catalog.pg_policy'::regclass
                                 and d.objid = p.oid
                                 and (d.refobjid >= ${FIRST_USER_OID}
                                      or d.refclassid = 'pg_catalog.pg_class'::regclass)
                                 and not (d.refclassid = 'pg_catalog.pg_class'::regclass
                                          and d.refobjid = p.polrelid)))
         ) as per_member
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    left join pg_catalog.pg_roles r on r.rolname = $3
   where n.nspname = $1 and c.relname = $2`;

interface Row {
  plain_table: boolean;
  rls: boolean;
  bypass: boolean;
  per_member: boolean;
}

export class PolicyCatalog {
  /** Reads in flight, shared by the changes that ask at once; never kept past their answer. */
  private readonly inFlight = new Map<string, Promise<boolean>>();

  constructor(private readonly db: Queryable) {}

  /**
   * True when every member of `role` sees the same rows of the table. Read again for each change
   * that asks, so a migration or a policy changed meanwhile is never missed.
   */
  sameForRole(schema: string, table: string, role: string): Promise<boolean> {
    const key = `${schema}\u0000${table}\u0000${role}`;
    let entry = this.inFlight.get(key);
    if (!entry) {
      entry = this.read(schema, table, role)
        .catch(() => false)
        .finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, entry);
    }
    return entry;
  }

  private async read(schema: string, table: string, role: string): Promise<boolean> {
    const { rows } = await this.db.query<Row>(SQL, [schema, table, role]);
    const r = rows[0];
    if (!r) return false;
    // a view's rows are its query's, under its owner's or the caller's rights: per member
    if (!r.plain_table) return false;
    if (r.bypass || !r.rls) return true;
    return !r.per_member;
  }
}
