import { get } from './api.js';

// An export: asked first whether it has rows (a refusal is shown in the page's words), then fetched by the
// browser itself as a download, so that a large file goes to disk and not through the page's memory.
export async function download(path: string, query: Record<string, string | number | undefined>, format: 'csv' | 'xlsx'): Promise<string | null> {
  const probe = await get(path, { ...query, format, probe: 1 });
  if (!probe.ok) return probe.msg;
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') q.set(k, String(v));
  q.set('format', format);
  const a = document.createElement('a');
  a.href = `/admin/api${path}?${q.toString()}`;
  a.download = '';
  document.body.append(a);
  a.click();
  a.remove();
  return null;
}
