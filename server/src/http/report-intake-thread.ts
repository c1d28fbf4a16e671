// A thread that parses and checks reports for the service's main thread (see IntakeThreads).
import { parentPort, workerData } from 'node:worker_threads';
import { describeError } from '../db/group-protocol.js';
import { takeIn, type IntakeInput, type IntakeReply, type IntakeRules } from './report-intake.js';

const rules = workerData as IntakeRules;

parentPort!.on('message', ({ id, input }: { id: number; input: IntakeInput }) => {
  let reply: IntakeReply;
  try {
    reply = { id, intake: takeIn(input, rules) };
  } catch (error) {
    reply = { id, error: describeError(error) };
  }
  parentPort!.postMessage(reply);
});
