import type { Pki } from './pki';

export declare const SERVER_NAME: string;
export declare function generateDevelopmentPki(now?: Date): Promise<Pki>;
