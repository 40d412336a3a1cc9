package cz.velno.doc;

import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Still GIFs of converted pixels, written by hand since Android writes none: the colours reduced to a
 * palette of at most 256 and the indices LZW-coded, as the page's own encoder does.
 */
final class GifWriter {

    private GifWriter() {}

    /**
     * A still GIF: the picture's own colours when it has at most 256 (a grey picture always does), else a
     * palette of 256 made by median cut. Pixels under half alpha become the one transparent colour.
     */
    static void write(OutputStream out, int[] argb, int w, int h) throws IOException {
        if (w > 0xffff || h > 0xffff) throw new IOException("GIF holds at most 65535 × 65535 pixels");
        byte[] index = new byte[argb.length];
        int[] palette = exactPalette(argb, index);
        int transparent = -1;
        if (palette == null) {
            Quantised q = quantise(argb, index);
            palette = q.palette;
            transparent = q.transparent;
        } else {
            for (int i = 0; i < palette.length; i++) if (palette[i] == TRANSPARENT) transparent = i;
        }
        int tableBits = 1;
        while ((1 << tableBits) < palette.length) tableBits++;
        byte[] head = new byte[13 + 3 * (1 << tableBits) + 8 + 10];
        System.arraycopy("GIF89a".getBytes(java.nio.charset.StandardCharsets.US_ASCII), 0, head, 0, 6);
        PictureWriters.u16(head, 6, w);
        PictureWriters.u16(head, 8, h);
        head[10] = (byte) (0x80 | (7 << 4) | (tableBits - 1)); // global table, 8 bits of colour resolution
        int p = 13;
        for (int i = 0; i < 1 << tableBits; i++, p += 3) {
            int c = i < palette.length && palette[i] != TRANSPARENT ? palette[i] : 0;
            head[p] = (byte) (c >>> 16);
            head[p + 1] = (byte) (c >>> 8);
            head[p + 2] = (byte) c;
        }
        // Graphic control: no delay; with a transparent colour, the area is cleared as the page's writer does.
        head[p] = 0x21;
        head[p + 1] = (byte) 0xf9;
        head[p + 2] = 4;
        head[p + 3] = (byte) (transparent >= 0 ? (2 << 2) | 1 : 0);
        head[p + 6] = (byte) Math.max(0, transparent);
        p += 8;
        head[p] = 0x2c; // image at 0, 0, whole size, global table, not interlaced
        PictureWriters.u16(head, p + 5, w);
        PictureWriters.u16(head, p + 7, h);
        out.write(head);
        new Lzw(out, Math.max(2, tableBits)).encode(index);
        out.write(0x3b);
    }

    /** Stands for the transparent colour in a palette (no opaque colour has alpha 0). */
    private static final int TRANSPARENT = 0;

    /** Colours in order of first appearance, or null when there are more than 256. */
    private static int[] exactPalette(int[] argb, byte[] index) {
        // Open addressing from colour to palette index, for at most 257 colours.
        final int slots = 1024;
        int[] keys = new int[slots];
        short[] values = new short[slots];
        boolean[] used = new boolean[slots];
        int[] palette = new int[256];
        int n = 0;
        int last = 1; // no colour is 1: opaque colours have alpha 255
        int lastIndex = 0;
        for (int i = 0; i < argb.length; i++) {
            int c = argb[i];
            int key = (c >>> 24) < 128 ? TRANSPARENT : c | 0xff000000;
            if (key != last) {
                int s = (key * 0x9e3779b1) >>> 22;
                while (used[s] && keys[s] != key) s = (s + 1) & (slots - 1);
                if (!used[s]) {
                    if (n == 256) return null;
                    used[s] = true;
                    keys[s] = key;
                    values[s] = (short) n;
                    palette[n++] = key;
                }
                last = key;
                lastIndex = values[s];
            }
            index[i] = (byte) lastIndex;
        }
        return Arrays.copyOf(palette, n);
    }

    private static final class Quantised {
        int[] palette;
        int transparent = -1;
    }

    /** A box of the 15-bit colour histogram: bins [lo, hi] on each channel. */
    private static final class Box {
        final int[] lo = new int[3];
        final int[] hi = new int[3];
        final double[] mean = new double[3];
        long count;
        double error;
    }

    private static int bin(int r, int g, int b) {
        return (r << 10) | (g << 5) | b;
    }

    /**
     * Median cut over the colours cut to 5 bits a channel: the box whose pixels lie furthest from their
     * mean is cut at its median along its widest channel until there are as many boxes as palette entries;
     * the boxes' mean colours are then refined by a few rounds of k-means over the occupied bins, and each
     * pixel takes the palette colour nearest to the mean of its bin.
     */
    private static Quantised quantise(int[] argb, byte[] index) {
        int[] count = new int[1 << 15];
        long[] sums = new long[3 << 15];
        boolean anyTransparent = false;
        for (int c : argb) {
            if ((c >>> 24) < 128) {
                anyTransparent = true;
                continue;
            }
            int r = (c >>> 16) & 255, g = (c >>> 8) & 255, b = c & 255;
            int k = bin(r >> 3, g >> 3, b >> 3);
            count[k]++;
            sums[3 * k] += r;
            sums[3 * k + 1] += g;
            sums[3 * k + 2] += b;
        }
        // The mean colour of each occupied bin, and the list of occupied bins.
        int occupied = 0;
        for (int n : count) if (n > 0) occupied++;
        int[] bins = new int[occupied];
        double[] mean = new double[3 << 15];
        for (int k = 0, i = 0; k < count.length; k++) {
            if (count[k] == 0) continue;
            bins[i++] = k;
            for (int c = 0; c < 3; c++) mean[3 * k + c] = (double) sums[3 * k + c] / count[k];
        }
        int colours = anyTransparent ? 255 : 256;
        List<Box> boxes = new ArrayList<>();
        Box all = new Box();
        Arrays.fill(all.hi, 31);
        shrink(all, count, mean);
        if (all.count > 0) boxes.add(all);
        while (boxes.size() < colours) {
            Box worst = null;
            for (Box box : boxes) {
                boolean splittable = box.lo[0] < box.hi[0] || box.lo[1] < box.hi[1] || box.lo[2] < box.hi[2];
                if (splittable && (worst == null || box.error > worst.error)) worst = box;
            }
            if (worst == null) break;
            boxes.add(split(worst, count, mean));
        }
        int n = boxes.size();
        double[] palette = new double[3 * n];
        for (int i = 0; i < n; i++) System.arraycopy(boxes.get(i).mean, 0, palette, 3 * i, 3);
        short[] nearest = new short[1 << 15];
        for (int round = 0; ; round++) {
            double[] total = new double[3 * n];
            long[] weight = new long[n];
            for (int k : bins) {
                int best = 0;
                double bestDistance = Double.MAX_VALUE;
                for (int i = 0; i < n; i++) {
                    double dr = mean[3 * k] - palette[3 * i];
                    double dg = mean[3 * k + 1] - palette[3 * i + 1];
                    double db = mean[3 * k + 2] - palette[3 * i + 2];
                    double d = dr * dr + dg * dg + db * db;
                    if (d < bestDistance) {
                        bestDistance = d;
                        best = i;
                    }
                }
                nearest[k] = (short) best;
                weight[best] += count[k];
                for (int c = 0; c < 3; c++) total[3 * best + c] += sums[3 * k + c];
            }
            if (round == KMEANS_ROUNDS) break;
            for (int i = 0; i < n; i++)
                if (weight[i] > 0) for (int c = 0; c < 3; c++) palette[3 * i + c] = total[3 * i + c] / weight[i];
        }
        Quantised q = new Quantised();
        q.palette = new int[n + (anyTransparent ? 1 : 0)];
        for (int i = 0; i < n; i++) {
            q.palette[i] = 0xff000000
                | channel(palette[3 * i]) << 16
                | channel(palette[3 * i + 1]) << 8
                | channel(palette[3 * i + 2]);
        }
        if (anyTransparent) {
            q.transparent = n;
            q.palette[n] = TRANSPARENT;
        }
        for (int i = 0; i < argb.length; i++) {
            int c = argb[i];
            index[i] = (byte) ((c >>> 24) < 128
                ? q.transparent
                : nearest[bin(((c >>> 16) & 255) >> 3, ((c >>> 8) & 255) >> 3, (c & 255) >> 3)]);
        }
        return q;
    }

    private static final int KMEANS_ROUNDS = 3;

    private static int channel(double v) {
        return (int) Math.max(0, Math.min(255, Math.round(v)));
    }

    /** Narrows the box to the bins that hold pixels; counts them, their mean and their squared error. */
    private static void shrink(Box box, int[] count, double[] mean) {
        int[] lo = { 31, 31, 31 };
        int[] hi = { 0, 0, 0 };
        long n = 0;
        double[] sum = new double[3];
        double squares = 0;
        for (int x = box.lo[0]; x <= box.hi[0]; x++)
            for (int y = box.lo[1]; y <= box.hi[1]; y++)
                for (int z = box.lo[2]; z <= box.hi[2]; z++) {
                    int k = bin(x, y, z);
                    int c = count[k];
                    if (c == 0) continue;
                    n += c;
                    for (int a = 0; a < 3; a++) {
                        double m = mean[3 * k + a];
                        sum[a] += c * m;
                        squares += c * m * m;
                    }
                    lo[0] = Math.min(lo[0], x);
                    hi[0] = Math.max(hi[0], x);
                    lo[1] = Math.min(lo[1], y);
                    hi[1] = Math.max(hi[1], y);
                    lo[2] = Math.min(lo[2], z);
                    hi[2] = Math.max(hi[2], z);
                }
        box.count = n;
        if (n == 0) return;
        System.arraycopy(lo, 0, box.lo, 0, 3);
        System.arraycopy(hi, 0, box.hi, 0, 3);
        box.error = squares;
        for (int a = 0; a < 3; a++) {
            box.mean[a] = sum[a] / n;
            box.error -= sum[a] * sum[a] / n;
        }
    }

    /** Cuts `box` at the median of its widest channel; it keeps the lower part, the upper part is returned. */
    private static Box split(Box box, int[] count, double[] mean) {
        int axis = 0;
        for (int a = 1; a < 3; a++) if (box.hi[a] - box.lo[a] > box.hi[axis] - box.lo[axis]) axis = a;
        long[] plane = new long[32];
        for (int x = box.lo[0]; x <= box.hi[0]; x++)
            for (int y = box.lo[1]; y <= box.hi[1]; y++)
                for (int z = box.lo[2]; z <= box.hi[2]; z++) {
                    int v = axis == 0 ? x : axis == 1 ? y : z;
                    plane[v] += count[bin(x, y, z)];
                }
        // The last plane of the lower part: where half the pixels are reached, leaving the upper part some.
        long seen = 0;
        int cut = box.lo[axis];
        for (int v = box.lo[axis]; v < box.hi[axis]; v++) {
            seen += plane[v];
            cut = v;
            if (2 * seen >= box.count) break;
        }
        Box upper = new Box();
        System.arraycopy(box.lo, 0, upper.lo, 0, 3);
        System.arraycopy(box.hi, 0, upper.hi, 0, 3);
        upper.lo[axis] = cut + 1;
        box.hi[axis] = cut;
        shrink(box, count, mean);
        shrink(upper, count, mean);
        return upper;
    }

    /**
     * GIF's variable-length LZW, codes packed from the low bit in blocks of up to 255 bytes. The table is
     * cleared when its 4096 codes are used up.
     */
    private static final class Lzw {
        private static final int MAX_CODE = 4095;
        private static final int SLOTS = 1 << 13;
        private final OutputStream out;
        private final int literalBits;
        private final int clear;
        // Open addressing from (prefix code, next index) to code; the key is stored plus one so 0 is empty.
        private final int[] keys = new int[SLOTS];
        private final short[] codes = new short[SLOTS];
        private final byte[] block = new byte[256];
        private int blockLength;
        private int bits;
        private int bitCount;
        private int width;
        private int hi;
        private int overflow;

        Lzw(OutputStream out, int literalBits) {
            this.out = out;
            this.literalBits = literalBits;
            this.clear = 1 << literalBits;
        }

        void encode(byte[] index) throws IOException {
            out.write(literalBits);
            reset();
            emit(clear);
            int code = index.length == 0 ? -1 : index[0] & 255;
            for (int i = 1; i < index.length; i++) {
                int literal = index[i] & 255;
                int key = ((code << 8) | literal) + 1;
                int slot = slot(key);
                if (keys[slot] == key) {
                    code = codes[slot];
                    continue;
                }
                emit(code);
                code = literal;
                if (next()) {
                    keys[slot] = key;
                    codes[slot] = (short) hi;
                }
            }
            if (code >= 0) {
                emit(code);
                next();
            }
            emit(clear + 1); // end of information
            while (bitCount > 0) {
                put(bits & 255);
                bits >>>= 8;
                bitCount -= 8;
            }
            if (blockLength > 0) flushBlock();
            out.write(0);
        }

        private void reset() {
            Arrays.fill(keys, 0);
            width = literalBits + 1;
            hi = clear + 1;
            overflow = clear << 1;
        }

        /** Takes the next code for a new table entry: false when the table was full and has been cleared. */
        private boolean next() throws IOException {
            hi++;
            if (hi == overflow) {
                width++;
                overflow <<= 1;
            }
            if (hi == MAX_CODE) {
                emit(clear);
                reset();
                return false;
            }
            return true;
        }

        private int slot(int key) {
            int s = (key * 0x9e3779b1) >>> 19;
            while (keys[s] != 0 && keys[s] != key) s = (s + 1) & (SLOTS - 1);
            return s;
        }

        private void emit(int code) throws IOException {
            bits |= code << bitCount;
            bitCount += width;
            while (bitCount >= 8) {
                put(bits & 255);
                bits >>>= 8;
                bitCount -= 8;
            }
        }

        private void put(int b) throws IOException {
            block[1 + blockLength++] = (byte) b;
            if (blockLength == 255) flushBlock();
        }

        private void flushBlock() throws IOException {
            block[0] = (byte) blockLength;
            out.write(block, 0, 1 + blockLength);
            blockLength = 0;
        }
    }
}
