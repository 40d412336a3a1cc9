package cz.velno.doc;

import android.graphics.Bitmap;
import java.io.BufferedOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.util.HashMap;
import java.util.Map;

/**
 * Writes converted pixels (ARGB, straight alpha, rows top to bottom) in the format a gallery picture keeps:
 * JPEG and PNG through the platform's encoders, the rest by hand, since Android writes none of them. Each
 * writer makes the same kind of file the page's own encoder makes, so a picture is sent alike from either.
 */
final class PictureWriters {

    /** The formats written, with the extension of the temporary file. */
    static final Map<String, String> EXTENSIONS = new HashMap<>();

    static {
        EXTENSIONS.put("jpeg", ".jpg");
        EXTENSIONS.put("png", ".png");
        EXTENSIONS.put("gif", ".gif");
        EXTENSIONS.put("bmp", ".bmp");
        EXTENSIONS.put("tga", ".tga");
        EXTENSIONS.put("tiff", ".tif");
        EXTENSIONS.put("ico", ".ico");
        EXTENSIONS.put("pvr", ".pvr");
    }

    private PictureWriters() {}

    /** Writes `argb` (w × h) as `format` into `target`; quality applies to JPEG only. */
    static void write(File target, String format, int[] argb, int w, int h, int quality) throws IOException {
        switch (format) {
            case "jpeg":
            case "png":
                try (OutputStream out = new BufferedOutputStream(new FileOutputStream(target), 1 << 16)) {
                    compress(argb, w, h, "png".equals(format), quality, out);
                }
                return;
            case "ico":
                writeIco(target, argb, w, h);
                return;
            default:
                break;
        }
        try (OutputStream out = new BufferedOutputStream(new FileOutputStream(target), 1 << 16)) {
            switch (format) {
                case "bmp":
                    writeBmp(out, argb, w, h);
                    break;
                case "tga":
                    writeTga(out, argb, w, h);
                    break;
                case "tiff":
                    writeTiff(out, argb, w, h);
                    break;
                case "pvr":
                    writePvr(out, argb, w, h);
                    break;
                case "gif":
                    GifWriter.write(out, argb, w, h);
                    break;
                default:
                    throw new IOException("Pictures are not written as " + format);
            }
        }
    }

    private static void compress(int[] argb, int w, int h, boolean png, int quality, OutputStream out)
        throws IOException {
        Bitmap result = Bitmap.createBitmap(w, h, Bitmap.Config.ARGB_8888);
        try {
            // Straight alpha in, as decoded: no premultiplied round trip for half-transparent pixels.
            result.setPremultiplied(false);
            // JPEG holds no alpha: the stored colours are written, not composed onto black by an encoder
            // that premultiplies first.
            result.setPixels(png ? argb : opaque(argb), 0, w, 0, 0, w, h);
            Bitmap.CompressFormat format = png ? Bitmap.CompressFormat.PNG : Bitmap.CompressFormat.JPEG;
            if (!result.compress(format, Math.max(0, Math.min(100, quality)), out)) {
                throw new IOException("The picture could not be encoded");
            }
        } finally {
            result.recycle();
        }
    }

    private static int[] opaque(int[] argb) {
        if (isOpaque(argb)) return argb;
        int[] out = new int[argb.length];
        for (int i = 0; i < argb.length; i++) out[i] = argb[i] | 0xff000000;
        return out;
    }

    static boolean isOpaque(int[] argb) {
        for (int p : argb) if ((p >>> 24) != 255) return false;
        return true;
    }

    static void u16(byte[] b, int at, int v) {
        b[at] = (byte) v;
        b[at + 1] = (byte) (v >>> 8);
    }

    private static void u32(byte[] b, int at, long v) {
        for (int i = 0; i < 4; i++) b[at + i] = (byte) (v >>> (8 * i));
    }

    private static void be16(byte[] b, int at, int v) {
        b[at] = (byte) (v >>> 8);
        b[at + 1] = (byte) v;
    }

    private static void be32(byte[] b, int at, long v) {
        for (int i = 0; i < 4; i++) b[at + i] = (byte) (v >>> (24 - 8 * i));
    }

    // ------------------------------------------------------------------------------------------ ICO

    /** One image stored as PNG, which every icon reader since 2006 accepts at any size. */
    private static void writeIco(File target, int[] argb, int w, int h) throws IOException {
        byte[] header = new byte[22];
        try (OutputStream out = new BufferedOutputStream(new FileOutputStream(target), 1 << 16)) {
            // The directory holds the PNG's length: written once the PNG is, not with its bytes in memory.
            out.write(header);
            compress(argb, w, h, true, 100, out);
        }
        long png = target.length() - header.length;
        u16(header, 2, 1); // icon
        u16(header, 4, 1); // one image
        // Width and height bytes: 0 stands for 256 and above.
        header[6] = (byte) (w >= 256 ? 0 : w);
        header[7] = (byte) (h >= 256 ? 0 : h);
        u16(header, 10, 1); // planes
        u16(header, 12, 32); // bits per pixel
        u32(header, 14, png);
        u32(header, 18, header.length);
        try (RandomAccessFile file = new RandomAccessFile(target, "rw")) {
            file.write(header);
        }
    }

    // ------------------------------------------------------------------------------------------ BMP

    /** 24-bit when every pixel is opaque, else 32-bit with an alpha mask (a version 4 header); rows bottom-up. */
    static void writeBmp(OutputStream out, int[] argb, int w, int h) throws IOException {
        boolean alpha = !isOpaque(argb);
        int headerSize = alpha ? 108 : 40;
        int bpp = alpha ? 32 : 24;
        int stride = ((bpp * w + 31) >>> 5) * 4;
        int pixelOffset = 14 + headerSize;
        long imageSize = (long) stride * h;
        byte[] head = new byte[pixelOffset];
        head[0] = 'B';
        head[1] = 'M';
        u32(head, 2, pixelOffset + imageSize);
        u32(head, 10, pixelOffset);
        u32(head, 14, headerSize);
        u32(head, 18, w);
        u32(head, 22, h);
        u16(head, 26, 1);
        u16(head, 28, bpp);
        u32(head, 30, alpha ? 3 : 0);
        u32(head, 34, imageSize);
        u32(head, 38, 2835); // 72 dpi in pixels per metre
        u32(head, 42, 2835);
        if (alpha) {
            u32(head, 54, 0x00ff0000L);
            u32(head, 58, 0x0000ff00L);
            u32(head, 62, 0x000000ffL);
            u32(head, 66, 0xff000000L);
            u32(head, 70, 0x73524742L); // 'sRGB'
        }
        out.write(head);
        byte[] row = new byte[stride];
        int step = bpp >>> 3;
        for (int y = h - 1; y >= 0; y--) {
            for (int x = 0, p = 0; x < w; x++, p += step) {
                int c = argb[y * w + x];
                row[p] = (byte) c;
                row[p + 1] = (byte) (c >>> 8);
                row[p + 2] = (byte) (c >>> 16);
                if (alpha) row[p + 3] = (byte) (c >>> 24);
            }
            out.write(row);
        }
    }

    // ------------------------------------------------------------------------------------------ TGA

    private static final byte[] TGA_FOOTER = "TRUEVISION-XFILE.\0".getBytes(java.nio.charset.StandardCharsets.US_ASCII);

    /** Uncompressed true colour, rows top to bottom; 32-bit with 8 alpha bits unless every pixel is opaque. */
    static void writeTga(OutputStream out, int[] argb, int w, int h) throws IOException {
        if (w > 0xffff || h > 0xffff) throw new IOException("TGA holds at most 65535 × 65535 pixels");
        boolean alpha = !isOpaque(argb);
        int step = alpha ? 4 : 3;
        byte[] head = new byte[18];
        head[2] = 2; // uncompressed true colour
        u16(head, 12, w);
        u16(head, 14, h);
        head[16] = (byte) (step * 8);
        head[17] = (byte) (0x20 | (alpha ? 8 : 0)); // origin top left, alpha bits
        out.write(head);
        byte[] row = new byte[w * step];
        for (int y = 0; y < h; y++) {
            for (int x = 0, p = 0; x < w; x++, p += step) {
                int c = argb[y * w + x];
                row[p] = (byte) c;
                row[p + 1] = (byte) (c >>> 8);
                row[p + 2] = (byte) (c >>> 16);
                if (alpha) row[p + 3] = (byte) (c >>> 24);
            }
            out.write(row);
        }
        out.write(new byte[8]); // no extension area, no developer directory
        out.write(TGA_FOOTER);
    }

    // ------------------------------------------------------------------------------------------ PVR

    /** Version 3 texture: one surface, face and mip level, uncompressed RGBA 8888. */
    static void writePvr(OutputStream out, int[] argb, int w, int h) throws IOException {
        byte[] head = new byte[52];
        u32(head, 0, 0x03525650L); // version 3; flags 0: colours not premultiplied
        // Pixel format: channel names 'r','g','b','a' in the low word, 8 bits each in the high word.
        byte[] format = { 'r', 'g', 'b', 'a', 8, 8, 8, 8 };
        System.arraycopy(format, 0, head, 8, 8);
        // Colour space 0 (linear RGB) and channel type 0 (unsigned byte, normalised) stay zero.
        u32(head, 24, h);
        u32(head, 28, w);
        u32(head, 32, 1); // depth
        u32(head, 36, 1); // surfaces
        u32(head, 40, 1); // faces
        u32(head, 44, 1); // mip levels
        out.write(head); // no metadata
        writeRgbaRows(out, argb, w, h);
    }

    private static void writeRgbaRows(OutputStream out, int[] argb, int w, int h) throws IOException {
        byte[] row = new byte[w * 4];
        for (int y = 0; y < h; y++) {
            for (int x = 0, p = 0; x < w; x++, p += 4) {
                int c = argb[y * w + x];
                row[p] = (byte) (c >>> 16);
                row[p + 1] = (byte) (c >>> 8);
                row[p + 2] = (byte) c;
                row[p + 3] = (byte) (c >>> 24);
            }
            out.write(row);
        }
    }

    // ------------------------------------------------------------------------------------------ TIFF

    /** Uncompressed 8-bit RGBA in one strip, big-endian, alpha marked as not premultiplied. */
    static void writeTiff(OutputStream out, int[] argb, int w, int h) throws IOException {
        final int entries = 13;
        int ifd = 8;
        int values = ifd + 2 + entries * 12 + 4; // bits per sample, then the two resolutions
        int pixels = values + 8 + 16;
        byte[] head = new byte[pixels];
        head[0] = 'M';
        head[1] = 'M';
        be16(head, 2, 42);
        be32(head, 4, ifd);
        be16(head, ifd, entries);
        int[][] tags = {
            // tag, type (3 short, 4 long, 5 rational), count, value or offset
            { 256, 4, 1, w },
            { 257, 4, 1, h },
            { 258, 3, 4, values },
            { 259, 3, 1, 1 }, // no compression
            { 262, 3, 1, 2 }, // RGB
            { 273, 4, 1, pixels },
            { 277, 3, 1, 4 },
            { 278, 4, 1, h }, // one strip
            { 279, 4, 1, w * h * 4 },
            { 282, 5, 1, values + 8 },
            { 283, 5, 1, values + 16 },
            { 284, 3, 1, 1 }, // interleaved
            { 338, 3, 1, 2 }, // extra sample: alpha, not premultiplied
        };
        for (int i = 0; i < entries; i++) {
            int[] t = tags[i];
            int at = ifd + 2 + i * 12;
            be16(head, at, t[0]);
            be16(head, at + 2, t[1]);
            be32(head, at + 4, t[2]);
            // A single short sits in the first two bytes of the value field.
            if (t[1] == 3 && t[2] == 1) be16(head, at + 8, t[3]);
            else be32(head, at + 8, t[3] & 0xffffffffL);
        }
        // Next directory: none (the four bytes after the entries stay zero).
        for (int i = 0; i < 4; i++) be16(head, values + 2 * i, 8);
        be32(head, values + 8, 72); // 72/1 per unit, as the page writes it
        be32(head, values + 12, 1);
        be32(head, values + 16, 72);
        be32(head, values + 20, 1);
        out.write(head);
        writeRgbaRows(out, argb, w, h);
    }

}
