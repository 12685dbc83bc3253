import type { RunnerTask, UserConsoleLog } from "vitest";
import { DefaultReporter, type TestCase } from "vitest/node";

type TestState = ReturnType<TestCase["result"]>["state"];

// Logs written where Vitest could not tell which test was running.
const UNKNOWN_TEST = "__vitest__unknown_test__";

/**
 * Vitest's default reporter, less what passing tests write to stderr: the errors that tests provoke on
 * purpose (lost connections, refused requests) are logged by the code under test and would bury the
 * results. What tests print on stdout (figures) shows as it comes; a failed test, suite or file shows
 * its stderr in full with its failure.
 */
export default class QuietPassesReporter extends DefaultReporter {
  override onUserConsoleLog(log: UserConsoleLog, taskState?: TestState): void {
    const belongsToTask = log.taskId !== undefined && log.taskId !== UNKNOWN_TEST;
    if (log.type === "stderr" && belongsToTask && taskState !== "failed") return;
    super.onUserConsoleLog(log, taskState);
  }

  protected override logFailedTask(task: RunnerTask): void {
    super.logFailedTask(task);
    // With silent "passed-only" the default reporter has just replayed every log of the task.
    if (this.silent === "passed-only") return;
    for (const log of task.logs ?? []) {
      if (log.type === "stderr") this.onUserConsoleLog(log, "failed");
    }
  }
}
