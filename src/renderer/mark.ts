// Rasterises the mark's path once per run: the main process cannot draw vector
// files itself. Each job becomes one alpha value per pixel.
import { MARK_MAX_JOBS, MARK_MAX_PX, type MarkAnswer, type MarkJob, type ToMark } from './mark-channels.ts';

interface Bridge {
  on<K extends keyof ToMark>(name: K, handler: (payload: Partial<ToMark[K]>) => void): () => void;
  ready(): void;
  drawn(answers: MarkAnswer[]): void;
}

/** The viewBox's width and height; 16 for one that is 0 or missing. The origin is not applied. */
export function boxSize(viewBox: unknown): [number, number] {
  const n = String(viewBox ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const pick = (v: number | undefined) => (v !== undefined && Number.isFinite(v) && v > 0 ? v : 16);
  return [pick(n[2]), pick(n[3])];
}

export function drawJob(canvas: HTMLCanvasElement, job: Partial<MarkJob>): MarkAnswer | undefined {
  const px = job.px;
  if (typeof px !== 'number' || !Number.isInteger(px) || px < 1 || px > MARK_MAX_PX || typeof job.d !== 'string') return undefined;
  canvas.width = px;
  canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx) return undefined;
  ctx.clearRect(0, 0, px, px);
  const [w, h] = boxSize(job.viewBox);
  ctx.setTransform(px / w, 0, 0, px / h, 0, 0);
  ctx.fill(new Path2D(job.d), job.rule === 'evenodd' ? 'evenodd' : 'nonzero');
  const data = ctx.getImageData(0, 0, px, px).data;
  const alpha = new Array<number>(px * px);
  for (let i = 0; i < px * px; i++) alpha[i] = data[i * 4 + 3];
  return { px, alpha };
}

const bridge = (window as unknown as { murmelMark?: Bridge }).murmelMark;
const canvas = document.getElementById('canvas') as HTMLCanvasElement | null;
if (bridge && canvas) {
  bridge.on('draw', ({ jobs }) => {
    const answers: MarkAnswer[] = [];
    for (const job of Array.isArray(jobs) ? jobs.slice(0, MARK_MAX_JOBS) : []) {
      try {
        const a = drawJob(canvas, job ?? {});
        if (a) answers.push(a);
      } catch {
        // a path the canvas cannot draw is left out; the tray keeps the pill for that size
      }
    }
    bridge.drawn(answers);
  });
  bridge.ready();
}
