import { DownloadTask, File } from 'expo-file-system';

import type { DownloadTasks } from './package_download';

/**
 * The download tasks of expo-file-system. Resuming goes through a restored paused state: on
 * Android its resume data is the file's length, from which the task asks for the rest.
 */
export function expoDownloadTasks(): DownloadTasks {
  return {
    fresh(url, fileUri, options) {
      const task = File.createDownloadTask(url, new File(fileUri), options);
      return { start: () => task.downloadAsync(), cancel: () => task.cancel() };
    },
    resumed(url, fileUri, offset, options) {
      const task = DownloadTask.fromSavable(
        { url, fileUri, isDirectory: false, resumeData: String(offset) },
        options,
      );
      return { start: () => task.resumeAsync(), cancel: () => task.cancel() };
    },
  };
}
