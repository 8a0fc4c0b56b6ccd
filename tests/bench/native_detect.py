#!/usr/bin/python3
"""The sheet-corner detector run step by step in native OpenCV (cv2), as the reference that
the opencv.js detector must match on the same decoded pixels.

Usage:
  native_detect.py IMAGE.npy...            -> {"IMAGE.npy": [{"x":..,"y":..} x4] or [], ...}
  native_detect.py --bench N IMAGE.npy     -> {"median_ms": .., "runs": N}  (one thread)
  native_detect.py --stages IMAGE.npy...   -> {"IMAGE.npy": {"blurred": base64, ...}, ...}
  native_detect.py --warp JOBS.json         -> [base64, ...]: each job {"image": npy, "corners":
                                              [[x, y] x4], "size": [w, h]} warped as the app does
  native_detect.py --auto-edge N PHOTO.jpg -> {"median_ms": .., "runs": N, "stages": {"decode":
                                              .., "detect": .., "warp": .., "encode": ..}}
                                              (one thread; encode at quality 95)

Each .npy holds 8-bit BGR pixels of shape (rows, cols, 3), dumped after decoding so both
sides see the same pixels.
"""
import base64
import json
import math
import sys
import time

import cv2
import numpy as np

MAX_SIDE = 500.0


def round_half_away(v):
    a = abs(v)
    f = math.floor(a)
    r = f + 1 if a - f >= 0.5 else f
    return -r if v < 0 else r


def extremes(points):
    tl = tr = br = bl = points[0]
    min_s = max_s = tl[0] + tl[1]
    min_d = max_d = tl[0] - tl[1]
    for p in points:
        s = p[0] + p[1]
        d = p[0] - p[1]
        if s < min_s:
            min_s, tl = s, p
        if s > max_s:
            max_s, br = s, p
        if d < min_d:
            min_d, bl = d, p
        if d > max_d:
            max_d, tr = d, p
    return [tl, tr, br, bl]


def hull_corners(points):
    return [] if len(points) < 4 else extremes(points)


def to_points(mat):
    return [(int(p[0]), int(p[1])) for p in mat.reshape(-1, 2)]


def evaluate(binary, min_area, best):
    contours, _ = cv2.findContours(binary, cv2.RETR_EXTERNAL, cv2.CHAIN_APPROX_SIMPLE)
    corners, best_area = best
    for contour in contours:
        area = cv2.contourArea(contour)
        if area < min_area:
            continue
        approx = cv2.approxPolyDP(contour, 0.02 * cv2.arcLength(contour, True), True)
        if len(approx) == 4 and cv2.isContourConvex(approx):
            candidate = to_points(approx)
        else:
            hull = cv2.convexHull(contour, clockwise=False, returnPoints=True)
            hull_approx = cv2.approxPolyDP(hull, 0.01 * cv2.arcLength(hull, True), True)
            candidate = hull_corners(to_points(hull_approx))
        if len(candidate) == 4 and area > best_area:
            corners, best_area = candidate, area
    return corners, best_area


def find_corners(image):
    try:
        rows, cols = image.shape[:2]
        scale = min(1.0, MAX_SIDE / max(cols, rows))
        w = int(cols * scale)
        h = int(rows * scale)
        reduced = cv2.resize(image, (w, h), interpolation=cv2.INTER_LINEAR)
        min_area = w * h * 0.1
        grey = cv2.cvtColor(reduced, cv2.COLOR_BGR2GRAY)
        blurred = cv2.GaussianBlur(grey, (5, 5), 0, sigmaY=0, borderType=cv2.BORDER_DEFAULT)
        kernel = cv2.getStructuringElement(cv2.MORPH_RECT, (9, 9), (-1, -1))
        morph = dict(anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=0)

        edges = cv2.Canny(blurred, 75, 200, apertureSize=3, L2gradient=False)
        dilated = cv2.dilate(edges, kernel, **morph)
        closed = cv2.morphologyEx(dilated, cv2.MORPH_CLOSE, kernel, **morph)
        best = evaluate(closed, min_area, ([], 0.0))

        if not best[0]:
            binary = cv2.adaptiveThreshold(blurred, 255, cv2.ADAPTIVE_THRESH_GAUSSIAN_C,
                                           cv2.THRESH_BINARY, 21, 2)
            closed2 = cv2.morphologyEx(binary, cv2.MORPH_CLOSE, kernel, **morph)
            opened = cv2.morphologyEx(closed2, cv2.MORPH_OPEN, kernel, **morph)
            best = evaluate(opened, min_area, best)

        if not best[0]:
            return []
        mapped = [(round_half_away(x / scale), round_half_away(y / scale)) for x, y in best[0]]
        return extremes(mapped)
    except cv2.error:
        return []


def stage_images(image):
    """The detector's pixel stages, each as raw bytes, for comparison one by one."""
    grey = cv2.cvtColor(image, cv2.COLOR_BGR2GRAY)
    blurred = cv2.GaussianBlur(grey, (5, 5), 0, sigmaY=0, borderType=cv2.BORDER_DEFAULT)
    kernel = cv2.getStructuringElement(cv2.MORPH_RECT, (9, 9), (-1, -1))
    morph = dict(anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=0)
    edges = cv2.Canny(blurred, 75, 200, apertureSize=3, L2gradient=False)
    closed = cv2.morphologyEx(cv2.dilate(edges, kernel, **morph), cv2.MORPH_CLOSE, kernel, **morph)
    regions = cv2.adaptiveThreshold(blurred, 255, cv2.ADAPTIVE_THRESH_GAUSSIAN_C, cv2.THRESH_BINARY, 21, 2)
    opened = cv2.morphologyEx(cv2.morphologyEx(regions, cv2.MORPH_CLOSE, kernel, **morph), cv2.MORPH_OPEN,
                              kernel, **morph)
    out = dict(grey=grey, blurred=blurred, edges=edges, closed=closed, regions=regions, opened=opened)
    return {name: base64.b64encode(np.ascontiguousarray(m).tobytes()).decode("ascii") for name, m in out.items()}


def warp(image, corners, size=None):
    tl, tr, br, bl = corners
    width = int(max(math.dist(br, bl), math.dist(tr, tl)))
    height = int(max(math.dist(tr, br), math.dist(tl, bl)))
    if size:
        width, height = size
    source = np.array([tl, tr, br, bl], dtype=np.float32)
    target = np.array([[0, 0], [width - 1, 0], [width - 1, height - 1], [0, height - 1]], dtype=np.float32)
    transform = cv2.getPerspectiveTransform(source, target, cv2.DECOMP_LU)
    return cv2.warpPerspective(image, transform, (width, height), flags=cv2.INTER_LINEAR,
                               borderMode=cv2.BORDER_CONSTANT, borderValue=0)


def auto_edge(encoded):
    """Auto Edge natively: the file's bytes to the straightened page's JPEG bytes."""
    image = cv2.imdecode(encoded, cv2.IMREAD_COLOR)
    corners = find_corners(image)
    if len(corners) != 4:
        return None
    ok, out = cv2.imencode(".jpg", warp(image, corners), [cv2.IMWRITE_JPEG_QUALITY, 95])
    return out if ok else None


def median_ms(runs, work):
    # opencv.js runs on one thread; compare like with like.
    cv2.setNumThreads(1)
    work()
    times = []
    for _ in range(runs):
        start = time.perf_counter()
        work()
        times.append((time.perf_counter() - start) * 1000.0)
    times.sort()
    return times[len(times) // 2]


def as_json(corners):
    return [{"x": x, "y": y} for x, y in corners]


def main(argv):
    if len(argv) >= 3 and argv[0] == "--bench":
        runs = int(argv[1])
        image = np.load(argv[2])
        print(json.dumps({"median_ms": median_ms(runs, lambda: find_corners(image)), "runs": runs}))
        return 0
    if len(argv) >= 3 and argv[0] == "--auto-edge":
        runs = int(argv[1])
        encoded = np.fromfile(argv[2], dtype=np.uint8)
        if auto_edge(encoded) is None:
            print("no sheet found in " + argv[2], file=sys.stderr)
            return 1
        image = cv2.imdecode(encoded, cv2.IMREAD_COLOR)
        corners = find_corners(image)
        page = warp(image, corners)
        stages = {
            "decode": median_ms(runs, lambda: cv2.imdecode(encoded, cv2.IMREAD_COLOR)),
            "detect": median_ms(runs, lambda: find_corners(image)),
            "warp": median_ms(runs, lambda: warp(image, corners)),
            "encode": median_ms(runs, lambda: cv2.imencode(".jpg", page, [cv2.IMWRITE_JPEG_QUALITY, 95])),
        }
        total = median_ms(runs, lambda: auto_edge(encoded))
        print(json.dumps({"median_ms": total, "runs": runs, "stages": stages}))
        return 0
    if len(argv) == 2 and argv[0] == "--warp":
        with open(argv[1]) as f:
            jobs = json.load(f)
        out = [warp(np.load(j["image"]), [tuple(p) for p in j["corners"]], tuple(j["size"])) for j in jobs]
        print(json.dumps([base64.b64encode(np.ascontiguousarray(m).tobytes()).decode("ascii") for m in out]))
        return 0
    if len(argv) >= 2 and argv[0] == "--stages":
        print(json.dumps({path: stage_images(np.load(path)) for path in argv[1:]}))
        return 0
    if not argv:
        print(__doc__, file=sys.stderr)
        return 2
    print(json.dumps({path: as_json(find_corners(np.load(path))) for path in argv}))
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
