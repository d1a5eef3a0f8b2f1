import { ConfigError, type Env, integer } from '../../config-read';

/** The assistant's chat model (empty url: the built-in assistant answers) and its bounds. */
export interface AssistantSettings {
  /** A chat-completions endpoint; a base address gets `/chat/completions` added. */
  chatApiUrl: string;
  /** Sent to the endpoint only, as a bearer token; never logged, never answered to a client. */
  chatApiKey: string;
  chatModel: string;
  /** One model call, from the request to the end of its stream. */
  chatTimeoutSeconds: number;
  /** What one model answer may take, streamed. */
  chatMaxResponseKb: number;
  /** Rounds of tool calls one question may take before the model must answer. */
  toolRounds: number;
  /** Tool calls one round may make; the rest are answered as refused. */
  toolCallsPerRound: number;
  /** The history is cut to its newest turns within this many characters. */
  historyMaxChars: number;
}

export function loadAssistantSettings(env: Env): AssistantSettings {
  const chatApiUrl = env.CHAT_API_URL?.trim() ?? '';
  const chatModel = env.CHAT_MODEL?.trim() ?? '';
  if (chatApiUrl !== '') {
    let url: URL;
    try {
      url = new URL(chatApiUrl);
    } catch {
      throw new ConfigError(`CHAT_API_URL is not an address: "${chatApiUrl}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new ConfigError('CHAT_API_URL must start with http:// or https://');
    }
    if (chatModel === '') throw new ConfigError('CHAT_MODEL must name the model when CHAT_API_URL is set');
  }
  return {
    chatApiUrl,
    chatApiKey: env.CHAT_API_KEY?.trim() ?? '',
    chatModel,
    chatTimeoutSeconds: integer(env, 'CHAT_TIMEOUT_SECONDS', 60, 1, 3600),
    chatMaxResponseKb: integer(env, 'CHAT_MAX_RESPONSE_KB', 2048, 16, 1_048_576),
    toolRounds: integer(env, 'ASSISTANT_TOOL_ROUNDS', 6, 1, 50),
    toolCallsPerRound: integer(env, 'ASSISTANT_TOOL_CALLS_PER_ROUND', 16, 1, 200),
    historyMaxChars: integer(env, 'ASSISTANT_HISTORY_MAX_CHARS', 48_000, 1000, 10_000_000),
  };
}
