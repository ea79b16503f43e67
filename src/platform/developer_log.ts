/**
 * The structured developer log: named, levelled text records for developer tools,
 * apart from the plain console lines. In the browser they go to the console's
 * verbose level, so they stay out of the default view.
 */
export interface DeveloperLog {
  log(name: string, level: number, text: string): void;
}

export const consoleDeveloperLog: DeveloperLog = {
  log(name, level, text) {
    console.debug(`[${name}] (${level}) ${text}`);
  },
};
