import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { unaccent } from '@electric-sql/pglite/contrib/unaccent';

/**
 * The extensions the migrations create (message search). PGlite links an extension's code only
 * when it is named at open, so every opening of the embedded database, backups included, names them.
 */
export const EMBEDDED_EXTENSIONS = { pg_trgm, unaccent };
