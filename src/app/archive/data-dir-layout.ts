/**
 * What a database directory holds: the engine's own folders and the files each may have, by name.
 * An archive entry outside this is no part of a backup (a junk file would be carried into every
 * later backup), and a path of this shape can never leave the folder it is unpacked into.
 */

const RELATION = String.raw`\d+(_(fsm|vm|init))?(\.\d+)?`;
const SEGMENT = "[0-9A-F]{4,15}";
const WAL = "[0-9A-F]{24}";

const FOLDERS = new RegExp(
  `^(${[
    "base",
    String.raw`base/\d+`,
    "global",
    "pg_commit_ts",
    "pg_dynshmem",
    "pg_logical",
    "pg_logical/mappings",
    "pg_logical/snapshots",
    "pg_multixact",
    "pg_multixact/members",
    "pg_multixact/offsets",
    "pg_notify",
    "pg_replslot",
    "pg_serial",
    "pg_snapshots",
    "pg_stat",
    "pg_stat_tmp",
    "pg_subtrans",
    "pg_tblspc",
    "pg_twophase",
    "pg_wal",
    "pg_wal/archive_status",
    "pg_wal/summaries",
    "pg_xact",
  ].join("|")})$`,
);

const FILES = new RegExp(
  `^(${[
    String.raw`(PG_VERSION|postgresql\.conf|postgresql\.auto\.conf|pg_hba\.conf|pg_ident\.conf|pg_hosts\.conf|postmaster\.pid|postmaster\.opts)`,
    String.raw`(base/\d+|global)/(${RELATION}|pg_filenode\.map|pg_internal\.init|PG_VERSION|pg_control)`,
    `(pg_xact|pg_subtrans|pg_commit_ts|pg_multixact/offsets|pg_multixact/members|pg_serial|pg_notify)/${SEGMENT}`,
    String.raw`pg_wal/(${WAL}(\.partial)?|[0-9A-F]{8}\.history)`,
    String.raw`pg_wal/archive_status/${WAL}\.(ready|done)`,
    String.raw`pg_wal/summaries/[0-9A-F]{40}\.summary`,
    "pg_logical/replorigin_checkpoint",
    String.raw`pg_logical/snapshots/[0-9A-F]+-[0-9A-F]+\.snap`,
    String.raw`(pg_stat|pg_stat_tmp)/(pgstat\.stat|global\.stat|db_\d+\.stat)`,
    "pg_twophase/[0-9A-F]{8,16}",
  ].join("|")})$`,
);

/**
 * The entry's path inside the directory, or undefined when a database directory has no such
 * entry. The engine's own dumps name entries from the directory's root ("/base/1"), others do not.
 */
export function dataDirPath(name: string, isFolder: boolean): string | undefined {
  const path = name.replace(/^\.?\//, "").replace(/\/$/, "");
  return (isFolder ? FOLDERS : FILES).test(path) ? path : undefined;
}
