/**
 * The models a chat may answer with: providers registered per chat, each
 * with its base URL, its models, a credential and its two streaming
 * operations. Registering a provider again under the same id replaces it.
 * The runtime streams through `stream_simple`, which a caller may wrap.
 */

import { AppError } from "../../../base/app-error.js";
import type { PiRequestOptions } from "../../llm/llm-pi.js";
import type { PiContext, PiModel, PiSimpleStreamOptions, PiStream, PiStreamFunction } from "../../llm/pi/pi-types.js";

export interface ResolvedCredential {
  readonly api_key: string;
  /** Where the credential comes from ("Quorvantine", "ChatGPT", ...). */
  readonly source: string;
}

export interface ModelCredential {
  readonly name: string;
  /** The credential for one request; throws or gives null when none is available. */
  resolve(signal?: AbortSignal): Promise<ResolvedCredential | null>;
}

export interface ModelProvider {
  readonly id: string;
  readonly name: string;
  readonly base_url: string;
  readonly models: readonly PiModel[];
  readonly credential: ModelCredential;
  readonly stream: PiStreamFunction<PiRequestOptions>;
  readonly stream_simple: PiStreamFunction<PiSimpleStreamOptions>;
}

export type SimpleStreamOperation = (model: PiModel, context: PiContext, options?: PiSimpleStreamOptions) => PiStream;

export class ModelSet {
  private readonly providers = new Map<string, ModelProvider>();

  /**
   * The level-based streaming of every request; it dispatches to the model's
   * provider. A caller may replace it by a wrapper around the one it read.
   */
  stream_simple: SimpleStreamOperation = (model, context, options) => this.require(model.provider).stream_simple(model, context, options);

  register(provider: ModelProvider): void {
    this.providers.set(provider.id, provider);
  }

  unregister(id: string): void {
    this.providers.delete(id);
  }

  provider(id: string): ModelProvider | null {
    return this.providers.get(id) ?? null;
  }

  find(provider_id: string, model_id: string): PiModel | null {
    return this.providers.get(provider_id)?.models.find((model) => model.id === model_id) ?? null;
  }

  /** The credential of a provider for one request. */
  async credentials(provider_id: string, signal?: AbortSignal): Promise<ResolvedCredential> {
    const credential = await this.require(provider_id).credential.resolve(signal);
    if (credential === null || credential.api_key === "") {
      throw new AppError("model.auth_required", { message: `No credential is available for the model provider "${provider_id}". Sign in or add an API key.` });
    }
    return credential;
  }

  /** The provider's models, when its credential resolves; none otherwise. */
  async available(provider_id: string, signal?: AbortSignal): Promise<PiModel[]> {
    const provider = this.providers.get(provider_id);
    if (provider === undefined) return [];
    try {
      const credential = await provider.credential.resolve(signal);
      return credential === null || credential.api_key === "" ? [] : [...provider.models];
    } catch {
      return [];
    }
  }

  private require(id: string): ModelProvider {
    const provider = this.providers.get(id);
    if (provider === undefined) {
      throw new AppError("model.not_found", { message: `The model provider "${id}" is not registered.`, public_details: { provider: id } });
    }
    return provider;
  }
}
