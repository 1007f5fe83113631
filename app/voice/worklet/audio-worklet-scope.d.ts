// The few globals of the AudioWorkletGlobalScope that the voice gate uses. TypeScript ships no library for this
// scope, and the page's DOM library must not leak in here (no window, no document, no performance).

interface AudioWorkletProcessorOptions {
  numberOfInputs?: number;
  numberOfOutputs?: number;
  outputChannelCount?: number[];
  parameterData?: Record<string, number>;
  processorOptions?: unknown;
}

interface AudioWorkletMessagePort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

declare class AudioWorkletProcessor {
  constructor(options?: AudioWorkletProcessorOptions);
  readonly port: AudioWorkletMessagePort;
}

declare function registerProcessor(
  name: string,
  processorCtor: new (options?: AudioWorkletProcessorOptions) => AudioWorkletProcessor & {
    process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
  },
): void;

declare const sampleRate: number;
declare const currentFrame: number;
