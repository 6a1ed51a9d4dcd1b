/** The upload benchmark's bare browser path: a `fetch` of the same form from the app's page. */
import type { Page } from 'playwright-core';

import { busyWhileSending, LAST_SUBMIT_TIMING, samplePage } from './page_sampling';
import type { AppSideTask } from './node_app_side';

export interface BareFetch {
  seconds: number;
  busyWhileSendingPercent: number;
}

/**
 * The browser's own ceiling: the same form with the same file posted with a bare `fetch` from
 * the same page, timed by the request's Resource Timing, as the app's request is. As a
 * FormData that holds the picked file itself, or (`asTheAppWrites`) as the app writes the
 * body: the text parts and a slice of the file typed with the part's media type in one blob.
 */
export async function bareFetch(
  page: Page,
  filePath: string,
  task: AppSideTask,
  asTheAppWrites: boolean,
): Promise<BareFetch> {
  await page.evaluate(`(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'bench-file';
    input.style.display = 'none';
    document.body.appendChild(input);
  })()`);
  await page.setInputFiles('#bench-file', filePath);
  const stopSampling = await samplePage(page);
  await page.evaluate(
    `(async ({ url, token, rowId, datasetId, column, asTheAppWrites }) => {
      performance.clearResourceTimings();
      const input = document.getElementById('bench-file');
      const file = input.files[0];
      let body;
      const headers = { Authorization: 'Bearer ' + token };
      if (asTheAppWrites) {
        const boundary = '----bench' + Math.random().toString(16).slice(2);
        const part = (name) => '--' + boundary + '\\r\\nContent-Disposition: form-data; name="' + name + '"';
        body = new Blob([
          part('row_id') + '\\r\\n\\r\\n' + rowId + '\\r\\n',
          part('dataset_id') + '\\r\\n\\r\\n' + datasetId + '\\r\\n',
          part(column) + '\\r\\n\\r\\n\\r\\n',
          part(column) + '; filename="' + file.name + '"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n',
          file.slice(0, file.size, 'application/octet-stream'),
          '\\r\\n--' + boundary + '--\\r\\n',
        ]);
        headers['Content-Type'] = 'multipart/form-data; boundary=' + boundary;
      } else {
        body = new FormData();
        body.append('row_id', rowId);
        body.append('dataset_id', datasetId);
        body.append(column, '');
        body.append(column, file);
      }
      const answer = await fetch(url, { method: 'POST', headers, body });
      await answer.text();
      input.remove();
      if (!answer.ok) throw new Error('status ' + answer.status);
    })(${JSON.stringify({
      url: `${task.baseUrl}/submit`,
      token: task.token,
      rowId: task.rowId,
      datasetId: task.datasetId,
      column: task.fileColumn,
      asTheAppWrites,
    })})`,
  );
  const samples = await stopSampling();
  const request = (await page.evaluate(LAST_SUBMIT_TIMING)) as { start: number; end: number };
  return {
    seconds: (request.end - request.start) / 1000,
    busyWhileSendingPercent: busyWhileSending(samples, request),
  };
}
