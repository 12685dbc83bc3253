/** The app's private documents directory in the browser: the root of the worker's SQLite file pool. */
export function getDocumentsDirectory(): Promise<string> {
  return Promise.resolve("/");
}

/** A file name joined to a directory path with exactly one separator between them. */
export function joinPath(directory: string, name: string): string {
  if (directory === "") return name;
  return directory.endsWith("/") ? `${directory}${name}` : `${directory}/${name}`;
}
