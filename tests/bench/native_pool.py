#!/usr/bin/python3
"""The browser benches' native anchor: the same per-photo work done by native OpenCV (cv2) in
a pool of processes, one per core, timed from the pool's start to the last result.

Usage:
  native_pool.py thumbnails OUT_DIR PHOTO...  -> {"ms": ..}  copy each photo, write a 300 px wide JPEG
  native_pool.py create OUT_DIR PHOTO...      -> {"ms": ..}  re-encode each at quality 75, then one PDF (img2pdf)
"""
import json
import multiprocessing
import os
import shutil
import sys
import time

import cv2

THUMBNAIL_WIDTH = 300
cv2.setNumThreads(1)


def thumbnail(job):
    photo, out = job
    shutil.copyfile(photo, os.path.join(out, "copy_" + os.path.basename(photo)))
    image = cv2.imread(photo, cv2.IMREAD_COLOR)
    height = round(image.shape[0] * THUMBNAIL_WIDTH / image.shape[1])
    small = cv2.resize(image, (THUMBNAIL_WIDTH, height), interpolation=cv2.INTER_AREA)
    ok, jpeg = cv2.imencode(".jpg", small, [cv2.IMWRITE_JPEG_QUALITY, 95])
    with open(os.path.join(out, "t_" + os.path.basename(photo)), "wb") as f:
        f.write(jpeg.tobytes())
    return ok


def page(job):
    photo, out = job
    image = cv2.imread(photo, cv2.IMREAD_COLOR)
    ok, jpeg = cv2.imencode(".jpg", image, [cv2.IMWRITE_JPEG_QUALITY, 75])
    return jpeg.tobytes()


def main():
    mode, out, photos = sys.argv[1], sys.argv[2], sys.argv[3:]
    jobs = [(p, out) for p in photos]
    t0 = time.perf_counter()
    with multiprocessing.Pool(os.cpu_count()) as pool:
        if mode == "thumbnails":
            pool.map(thumbnail, jobs)
        else:
            import img2pdf

            pages = pool.map(page, jobs)
            with open(os.path.join(out, "native.pdf"), "wb") as f:
                f.write(img2pdf.convert(pages))
    print(json.dumps({"ms": (time.perf_counter() - t0) * 1000}))


if __name__ == "__main__":
    main()
