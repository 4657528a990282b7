"""Truss drawings of the varsol sample: a one-page PDF data sheet written by hand and a PNG
elevation drawn into a raster, both with the standard library only."""

import struct
import zlib


def truss_lines(span, rise, heel, fink):
    """The members of a Fink-style gable truss as ((x1, y1), (x2, y2)) in feet, left support at 0."""
    half = span / 2.0
    apex = (half, heel + rise)
    lines = [
        ((0.0, 0.0), (span, 0.0)),
        ((0.0, 0.0), (0.0, heel)),
        ((span, 0.0), (span, heel)),
        ((0.0, heel), apex),
        ((span, heel), apex),
    ]
    panels = fink + 1
    for side in (0, 1):
        def top(k):
            t = k / float(panels)
            x = half * t
            y = heel + rise * t
            return (span - x, y) if side else (x, y)

        def bottom(k):
            x = half * k / float(panels)
            return (span - x, 0.0) if side else (x, 0.0)

        for k in range(1, panels):
            lines.append((top(k), bottom(k)))
            lines.append((top(k), bottom(k + 1)))
    return lines


# ---- PDF ------------------------------------------------------------------------------------


def _pdf_text(s):
    return "(" + s.replace("\\", "\\\\").replace("(", "\\(").replace(")", "\\)") + ")"


def write_pdf(path, title, rows, lines):
    """A one-page PDF: a title, label/value rows and the truss elevation as vector lines."""
    width, height = 612, 792
    xs = [p[0] for seg in lines for p in seg]
    ys = [p[1] for seg in lines for p in seg]
    w = max(xs) - min(xs) or 1.0
    h = max(ys) - min(ys) or 1.0
    scale = min(512.0 / w, 220.0 / h)
    ox, oy = 50.0, 440.0

    ops = ["0.2 w 0 0 0 RG"]
    for (x1, y1), (x2, y2) in lines:
        ops.append(
            "%.2f %.2f m %.2f %.2f l S"
            % (ox + x1 * scale, oy + y1 * scale, ox + x2 * scale, oy + y2 * scale)
        )
    ops.append("BT /F1 16 Tf 50 740 Td %s Tj ET" % _pdf_text(title))
    y = 400
    for label, value in rows:
        ops.append("BT /F1 10 Tf 50 %d Td %s Tj ET" % (y, _pdf_text(label)))
        ops.append("BT /F1 10 Tf 250 %d Td %s Tj ET" % (y, _pdf_text(value)))
        y -= 16
    content = "\n".join(ops).encode("latin-1", "replace")

    objects = [
        b"<< /Type /Catalog /Pages 2 0 R >>",
        b"<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        (
            "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 %d %d] "
            "/Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>" % (width, height)
        ).encode("ascii"),
        b"<< /Length %d >>\nstream\n" % len(content) + content + b"\nendstream",
        b"<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    ]
    out = bytearray(b"%PDF-1.4\n%\xe2\xe3\xcf\xd3\n")
    offsets = []
    for i, body in enumerate(objects, start=1):
        offsets.append(len(out))
        out += b"%d 0 obj\n" % i + body + b"\nendobj\n"
    xref = len(out)
    out += b"xref\n0 %d\n" % (len(objects) + 1)
    out += b"0000000000 65535 f \n"
    for off in offsets:
        out += b"%010d 00000 n \n" % off
    out += b"trailer\n<< /Size %d /Root 1 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(objects) + 1, xref)
    with open(path, "wb") as fh:
        fh.write(bytes(out))


# ---- PNG ------------------------------------------------------------------------------------


def _chunk(kind, data):
    body = kind + data
    return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)


def write_png(path, lines, width=640, height=320, margin=24):
    """The truss elevation as black lines on white, 8-bit RGB."""
    xs = [p[0] for seg in lines for p in seg]
    ys = [p[1] for seg in lines for p in seg]
    w = max(xs) - min(xs) or 1.0
    h = max(ys) - min(ys) or 1.0
    scale = min((width - 2 * margin) / w, (height - 2 * margin) / h)
    ox = (width - w * scale) / 2.0
    oy = height - (height - h * scale) / 2.0

    pixels = bytearray(b"\xff" * (width * height * 3))

    def plot(x, y):
        for dx in (0, 1):
            for dy in (0, 1):
                px, py = x + dx, y + dy
                if 0 <= px < width and 0 <= py < height:
                    i = (py * width + px) * 3
                    pixels[i : i + 3] = b"\x20\x30\x40"

    for (x1, y1), (x2, y2) in lines:
        ax, ay = int(round(ox + x1 * scale)), int(round(oy - y1 * scale))
        bx, by = int(round(ox + x2 * scale)), int(round(oy - y2 * scale))
        steps = max(abs(bx - ax), abs(by - ay), 1)
        for s in range(steps + 1):
            plot(int(round(ax + (bx - ax) * s / steps)), int(round(ay + (by - ay) * s / steps)))

    raw = bytearray()
    stride = width * 3
    for row in range(height):
        raw.append(0)
        raw += pixels[row * stride : (row + 1) * stride]
    png = b"\x89PNG\r\n\x1a\n"
    png += _chunk(b"IHDR", struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0))
    png += _chunk(b"IDAT", zlib.compress(bytes(raw), 9))
    png += _chunk(b"IEND", b"")
    with open(path, "wb") as fh:
        fh.write(png)
