// Prompt, interaction and plan-question events. Placeholder classes with the base fields only; their own fields come next.
import { AppEvent, readEventBase, type AppEventInit } from './app_event';
import type { JsonMap } from './json_read';

export class PromptRequestEvent extends AppEvent {
  readonly type = 'prompt_request' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): PromptRequestEvent {
    return new PromptRequestEvent(readEventBase(json));
  }
}

export class InteractionRequestEvent extends AppEvent {
  readonly type = 'interaction_request' as const;
  constructor(init: AppEventInit = {}) {
    super(init);
  }
  static fromJson(json: JsonMap): InteractionRequestEvent {
    return new InteractionRequestEvent(readEventBase(json));
  }
}
