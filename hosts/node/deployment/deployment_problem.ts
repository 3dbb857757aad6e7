import { type FileProblem, formatFileProblem } from '../../../src/utilities/file_problem';

/** One thing wrong with a deployment folder: the problem type the configuration's check uses too. */
export type DeploymentProblem = FileProblem;

/** `FILE:LINE:COL: message`, or `FILE: message` without a place; one line whatever the message holds. */
export const formatProblem: (problem: DeploymentProblem) => string = formatFileProblem;
