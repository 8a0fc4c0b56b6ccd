// Imports opencv.js statically and hands it out inside a box. A bundler's dynamic import
// of the CommonJS package copies the Module's `then` onto the namespace, and awaiting that
// adopts the thenable forever; the namespace of this module has no `then`.
import cv from '@techstark/opencv-js';

export const box = { cv };
