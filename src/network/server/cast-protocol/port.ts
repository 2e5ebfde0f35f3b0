// Where cast commands arrive. A file of its own: the shell's start path reads it before anything else of
// the protocol is loaded.

/** The TCP port a receiver takes cast commands on, one connection a command. */
export const CAST_PORT = 3000;
