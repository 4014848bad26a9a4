/*
 * Turns command-line options into a binding still lacking its device id, which the caller must
 * add. The first problem found is thrown as an Error naming the option.
 */
import type { Binding } from './bindings.ts';
import { isPlugFormat, PLUG_FORMATS } from './formats.ts';
import { bindingTopicProblem } from './topics.ts';

/** The MQTT binding asked for on the command line, or undefined for plain devices. */
export function bindingFromArgs(values: {
  'mqtt-topic'?: string;
  format?: string;
  'time-zone'?: string;
  count?: string;
}): Omit<Binding, 'deviceId'> | undefined {
  const topic = values['mqtt-topic'];
  if (topic === undefined) {
    // Without a topic these two would be silently ignored, so they are refused.
    if (values.format !== undefined || values['time-zone'] !== undefined)
      throw new Error('--format and --time-zone go with --mqtt-topic');
    return undefined;
  }
  const format = values.format;
  if (format === undefined || !isPlugFormat(format))
    throw new Error(`--format must be one of: ${PLUG_FORMATS.join(', ')}`);
  const problem = bindingTopicProblem(format, topic);
  if (problem) throw new Error(`--mqtt-topic refused: ${problem}`);
  // Values arrive as text; an explicit "1" passes.
  if (values.count !== undefined && values.count !== '1')
    throw new Error('--mqtt-topic binds exactly one device: leave out --count');
  const zone = values['time-zone'];
  if (zone !== undefined) {
    try {
      // Built only for its check: the constructor throws on a zone it does not know.
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
    } catch {
      throw new Error(`--time-zone: unknown time zone "${zone}"`);
    }
  }
  return { format, topic, timeZone: zone ?? null };
}
