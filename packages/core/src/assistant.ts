/**
 * An empty module that makes no bindings available to an importer.
 */
export {};
