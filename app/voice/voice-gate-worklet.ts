// The voice gate on the audio rendering thread, registered as "talvo-voice-gate". It only moves messages and
// buffers; the arithmetic lives in lib/voice-gate so that it is tested and measured outside the audio thread.
// Messages in: {type: "settings", settings} and {type: "stop"}. Messages out: {db, open}, every 50 ms of audio.
import { applyGateSettings, createGateState, processGateBlock, type GateState } from './lib/voice-gate';

class TalvoVoiceGateProcessor extends AudioWorkletProcessor {
  private readonly gate: GateState;

  constructor(options?: AudioWorkletProcessorOptions) {
    super(options);
    this.gate = createGateState(options?.processorOptions, sampleRate);
    this.port.onmessage = (event) => this.receive(event.data);
  }

  private receive(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const { type, settings } = message as { type?: unknown; settings?: unknown };
    if (type === 'settings') applyGateSettings(this.gate, settings, sampleRate);
    else if (type === 'stop') this.gate.stopped = true;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.gate.stopped) return false;
    const report = processGateBlock(this.gate, inputs[0] ?? [], outputs[0] ?? [], sampleRate);
    if (report !== null) this.port.postMessage(report);
    return true;
  }
}

registerProcessor('talvo-voice-gate', TalvoVoiceGateProcessor);
