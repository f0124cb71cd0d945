// The prompts that ask the coding agent to write or revise a memory item or a skill. The agent
// answers with one JSON object the backend recognises by `norvaleCatalogAuthoring` and stores; the
// phone never reads the answer. The texts must match what the backend looks for.
import type { MemoryItem, SkillDefinition } from '../../../data/models/session_models';

const strictJsonLine = '你必须只返回严格 JSON，不要输出 markdown、解释、代码块标记或额外文字。';

/** The lines joined by blank lines; a blank intent gives the empty text. */
export function buildMemoryAuthoringPrompt(item: MemoryItem, intent: string): string {
  const wish = intent.trim();
  if (wish === '') return '';
  const id = item.id.trim();
  const title = item.title.trim();
  const content = item.content.trim();
  const lines = [
    '请根据下面需求修改这个 AI 助手 memory。',
    strictJsonLine,
    '返回 JSON 顶层字段必须是：norvaleCatalogAuthoring、kind、memory。',
    '其中 norvaleCatalogAuthoring 必须为 true，kind 必须为 "memory"。',
    'memory 对象内必须包含：id、title、content。',
    '默认保持原有 id 不变，除非用户明确要求改 id。',
    '示例格式：{"norvaleCatalogAuthoring":true,"kind":"memory","memory":{"id":"memory-id","title":"标题","content":"内容"}}',
    `CurrentMemoryId: ${id}`,
    `CurrentMemoryTitle: ${title !== '' ? title : id}`,
  ];
  if (content !== '') lines.push(`CurrentMemoryContent:\n${content}`);
  lines.push(`UserIntent: ${wish}`);
  return lines.join('\n\n');
}

/** Generates a new skill without a base, revises the base otherwise; a blank intent gives the empty text. */
export function buildSkillAuthoringPrompt(intent: string, base: SkillDefinition | null): string {
  const wish = intent.trim();
  if (wish === '') return '';
  const lines = [
    base === null ? '请根据下面需求生成一个新的 AI 助手 skill。' : '请根据下面需求修改这个 AI 助手 skill。',
    strictJsonLine,
    '返回 JSON 顶层字段必须是：norvaleCatalogAuthoring、kind、skill。',
    '其中 norvaleCatalogAuthoring 必须为 true，kind 必须为 "skill"。',
    'skill 对象内必须包含：name、description、prompt、targetType、resultView。',
    '如需更新现有 skill，请沿用原有 name，除非用户明确要求改名。',
    '示例格式：{"norvaleCatalogAuthoring":true,"kind":"skill","skill":{"name":"example-skill","description":"...","prompt":"...","targetType":"diff","resultView":"review-card"}}',
  ];
  if (base !== null) {
    lines.push(`CurrentSkillName: ${base.name}`);
    const fields: [string, string][] = [
      ['CurrentDescription: ', base.description],
      ['CurrentTargetType: ', base.targetType],
      ['CurrentResultView: ', base.resultView],
      ['CurrentPrompt:\n', base.prompt],
    ];
    for (const [label, value] of fields) {
      if (value.trim() !== '') lines.push(label + value.trim());
    }
  }
  lines.push(`UserIntent: ${wish}`);
  return lines.join('\n\n');
}
