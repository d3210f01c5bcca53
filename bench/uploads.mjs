// The server's memory while it receives many large service requests at once: photos must be
// streamed to disk, so its resident memory may grow by little more than its buffers.
import { readFileSync, writeFileSync } from 'node:fs';

import { makeJpeg } from './jpeg.mjs';

const PHOTO_BYTES = 8 * 1024 * 1024;
const CONCURRENT_UPLOADS = 40;
const UPLOAD_TIMEOUT_MS = 120_000;
const SAMPLE_EVERY_MS = 10;

function memoryKb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssKb: field('VmRSS'), peakKb: field('VmHWM') };
}

/** Clears the kernel's peak-RSS mark of a process we started, so VmHWM shows this test alone. */
function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The form the app sends for an order, with `photo` (a Blob) as its photo. */
export function orderForm(photo, backImageName = 'bench-newer.jpeg') {
  const form = new FormData();
  const fields = {
    action: 'insertorder',
    name: 'Bench Customer',
    phoneNo: '0123456789',
    city: 'Testville',
    pincode: '560001',
    clockType: '1',
    clockSubType: '',
    brandId: '1',
    problemId: '1',
    image1: backImageName,
    image2: 'bench-older.jpeg',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', photo, 'bench-older.jpeg');
  return form;
}

async function upload(url, photo) {
  const res = await fetch(url, {
    method: 'POST',
    body: orderForm(photo),
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  await res.arrayBuffer();
  return res.status;
}

/** Null when the upload route isn't there (yet): the table shows n/a. */
export async function uploadMemory(baseUrl, serverPid) {
  const url = `${baseUrl}wrp/uploadWatchisuesfromMobile`;
  const photo = new Blob([makeJpeg(PHOTO_BYTES)], { type: 'image/jpeg' });
  // One upload first, so that what the first upload sets up once is not counted as growth.
  const firstStatus = await upload(url, photo);
  if (firstStatus === 404) return null;
  if (global.gc) global.gc();

  const before = memoryKb(serverPid);
  const peakReset = resetPeak(serverPid);
  let sampledPeakKb = before.rssKb;
  const sampler = setInterval(() => {
    sampledPeakKb = Math.max(sampledPeakKb, memoryKb(serverPid).rssKb);
  }, SAMPLE_EVERY_MS);
  const started = performance.now();
  let statuses;
  try {
    statuses = await Promise.all(
      Array.from({ length: CONCURRENT_UPLOADS }, () => upload(url, photo).catch(() => 0)),
    );
  } finally {
    clearInterval(sampler);
  }
  const after = memoryKb(serverPid);
  const peakKb = Math.max(sampledPeakKb, peakReset ? after.peakKb : 0, after.rssKb);
  return {
    growthMb: (peakKb - before.rssKb) / 1024,
    baselineMb: before.rssKb / 1024,
    seconds: (performance.now() - started) / 1000,
    succeeded: statuses.filter((s) => s >= 200 && s < 300).length,
    firstStatus,
    statuses,
  };
}
