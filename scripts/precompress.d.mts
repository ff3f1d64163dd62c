/*
 * Types for compressing a built folder, directly or through a Vite plugin.
 */
import type { Plugin } from 'vite';

export function precompressDir(dir: string): number;
export function precompress(): Plugin;
